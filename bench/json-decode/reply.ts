/**
 * A realistic big API reply: the usual envelope around lists of article and activity
 * records with Chinese text, deterministic so every run decodes the same bytes.
 */

const WORDS =
  '视力训练弱视儿童眼睛健康视觉注意力双眼协调精细目力游戏每日坚持家长医生复查矫正镜片遮盖疗法立体视觉功能恢复阅读材料活动文章推荐，。！？、“”'.split(
    '',
  );

function makeRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/** A reply body of at least `targetBytes` bytes of UTF-8. */
export function makeReply(targetBytes: number, seed = 7): string {
  const random = makeRandom(seed);
  const text = (n: number): string => {
    let s = '';
    for (let i = 0; i < n; i++) s += WORDS[Math.floor(random() * WORDS.length)];
    return s;
  };
  const articles: unknown[] = [];
  const activities: unknown[] = [];
  const banners: unknown[] = [];
  for (let i = 0; i < 5; i++) {
    banners.push({
      id: i + 1,
      image: `https://img.tongqu.example/banner/${i}.png`,
      url: i % 2 ? '' : `https://tongqu.example/activity/${i}`,
    });
  }
  // Overhead of the envelope and the records, so the loop can stop near the target.
  let bytes = 200;
  for (let i = 0; bytes < targetBytes; i++) {
    const article = {
      id: 100000 + i,
      title: text(12 + (i % 10)),
      summary: text(60),
      // One record in 500 carries a long rich-text body, as pasted articles do.
      content: `<p>${text(i % 500 === 499 ? 60000 : 300)}</p>`,
      author: {
        id: i % 97,
        nickName: text(4),
        avatar: `https://img.tongqu.example/avatar/${i % 97}.png`,
        verified: i % 7 === 0,
      },
      cover: `https://img.tongqu.example/cover/${i}.jpg`,
      url: `https://tongqu.example/article/${i}.html`,
      tags: [text(2), text(3), text(2)],
      readCount: Math.floor(random() * 100000),
      likeRate: Math.round(random() * 1000) / 1000,
      isTop: i % 13 === 0,
      createTime: 1700000000000 + i * 3600000,
      references: i % 5 === 0 ? [{ title: text(8), url: `https://ref.tongqu.example/${i}` }] : [],
      extra: null,
    };
    articles.push(article);
    bytes += Buffer.byteLength(JSON.stringify(article)) + 1;
    if (i % 4 === 0) {
      const activity = {
        id: i,
        name: text(10),
        startTime: '2025-05-01 10:00:00',
        endTime: '2025-05-31 22:00:00',
        status: i % 3,
        image: `https://img.tongqu.example/activity/${i}.png`,
      };
      activities.push(activity);
      bytes += Buffer.byteLength(JSON.stringify(activity)) + 1;
    }
  }
  return JSON.stringify({
    code: 0,
    msg: 'ok',
    data: { banners, articles, activities, total: articles.length, hasMore: false },
  });
}
