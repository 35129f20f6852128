import { z } from 'zod';
import { envelope } from '../http/envelope.js';

export const bannerRecord = z.object({ img: z.string(), title: z.string(), url: z.string() });
export const articleRecord = z.object({
  id: z.number().int(),
  title: z.string(),
  url: z.string(),
  source: z.string(),
  label: z.string(),
  createTime: z.string(),
  view: z.number().int(),
  img: z.string(),
});
export const activityRecord = z.object({
  img: z.string(),
  status: z.number().int(),
  title: z.string(),
  url: z.string(),
});
export const trainBannerRecord = z.object({
  img: z.string(),
  title: z.string(),
  leadingWords: z.string(),
  url: z.string(),
});
export const contactRecord = z.object({
  type: z.number().int(),
  img: z.string(),
  title: z.string(),
  value: z.string(),
});
export const courseRecord = z.object({
  id: z.number().int(),
  img: z.string(),
  title: z.string(),
  description: z.string(),
  numberOfTraining: z.number().int(),
  url: z.string(),
});

export const homeReply = envelope(
  z.object({
    banner: z.array(bannerRecord),
    article: z.array(articleRecord),
    activity: z.array(activityRecord),
  }),
);
export const articlesReply = envelope(z.array(articleRecord));
export const activitiesReply = envelope(z.array(activityRecord));
export const trainCourseReply = envelope(
  z.object({
    banner: z.array(trainBannerRecord),
    contact: z.array(contactRecord),
    course: z.array(courseRecord),
  }),
);
