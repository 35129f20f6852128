/** How a database target is named in operators' messages: never with its password. */
export function describeDatabase(target: {
  databaseUrl?: string | undefined;
  dataDir?: string | undefined;
}): string {
  if (!target.databaseUrl)
    return target.dataDir ? `PGlite ${target.dataDir}` : 'PGlite (in memory)';
  let url: URL;
  try {
    url = new URL(target.databaseUrl);
  } catch {
    return 'PostgreSQL (unreadable DATABASE_URL)';
  }
  // libpq's defaults: a socket host given as ?host=, the database named after the user.
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const port = url.port || '5432';
  const user = decodeURIComponent(url.username) || 'postgres';
  const database = decodeURIComponent(url.pathname.slice(1)) || user;
  return `PostgreSQL ${host}:${port}/${database} (user ${user})`;
}

const FOLDER_ERRORS = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC']);

/** The causes of a failed start, innermost last, each message once. */
function causes(err: unknown): string[] {
  const found: string[] = [];
  const visit = (e: unknown, depth: number): void => {
    if (depth > 5 || e === undefined || e === null) return;
    if (e instanceof AggregateError) {
      // A refused localhost connection fails for ::1 and 127.0.0.1 with an empty message of its own.
      if (e.message) found.push(e.message);
      for (const inner of e.errors) visit(inner, depth + 1);
      return;
    }
    const message = e instanceof Error ? e.message : String(e);
    if (message && !found.includes(message)) found.push(message);
    if (e instanceof Error) visit(e.cause, depth + 1);
  };
  visit(err, 0);
  return found;
}

/**
 * One line saying why the database could not be opened: the target (host and database, or
 * folder) and the cause the driver gave, with the password removed wherever it appears.
 */
export function describeDatabaseError(
  err: unknown,
  target: { databaseUrl?: string | undefined; dataDir: string },
): string {
  const fsError = err as NodeJS.ErrnoException;
  if (
    !target.databaseUrl &&
    typeof fsError.code === 'string' &&
    FOLDER_ERRORS.has(fsError.code) &&
    typeof fsError.path === 'string' &&
    fsError.path.startsWith(target.dataDir)
  ) {
    return (
      `数据目录无法写入：DATA_DIR=${target.dataDir}（${fsError.code}，${fsError.path}）；` +
      `请把 DATA_DIR 指向运行本服务的用户可写的目录。` +
      ` The data folder DATA_DIR=${target.dataDir} cannot be written (${fsError.code} on ${fsError.path}).`
    );
  }
  let text = causes(err).join(': ');
  if (target.databaseUrl) {
    try {
      const password = decodeURIComponent(new URL(target.databaseUrl).password);
      if (password) text = text.split(password).join('***');
    } catch {
      // an unreadable URL has no password to hide
    }
  }
  return `数据库 ${describeDatabase(target)} 无法使用：${text.replace(/\s*\n\s*/g, ' ')}`;
}
