import type { RestorePlan, SqlRow, SqlValue } from './types';

/** Runs one statement on the connection doing the rebuild and gives its rows. */
export type RebuildRunner = (sql: string, params?: readonly SqlValue[]) => Promise<SqlRow[]>;

/** The schema name the incoming file is attached under while its rows are copied. */
export const INCOMING_SCHEMA = 'incoming';

/** Thrown for a file that is not acceptable; its message is the reason reported. */
export class RefusedFile extends Error {}

const quoted = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Column = { name: string; isGenerated: boolean };

async function columnsOf(run: RebuildRunner, schema: string, table: string): Promise<Column[]> {
  // hidden: 0 an ordinary column, 2 and 3 generated ones (which cannot be written to).
  const rows = await run(`PRAGMA ${schema}.table_xinfo(${quoted(table)})`);
  return rows.map((row) => ({ name: String(row.name), isGenerated: Number(row.hidden) >= 2 }));
}

async function tablesOf(run: RebuildRunner): Promise<string[]> {
  const rows = await run(
    "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
  );
  return rows.map((row) => String(row.name));
}

/**
 * Makes the app's own database in `main` of a connection on which the incoming file is attached as
 * `incoming`, and copies into it the rows of the file's tables that the app knows, column by
 * column. The file's triggers, views, indexes and other tables are never run or copied: its schema
 * is only read, with `trusted_schema` off so that nothing in it may call a function with side
 * effects. Throws `RefusedFile` for a file that is not acceptable; `main` may then hold a part.
 */
export async function rebuildFromIncoming(run: RebuildRunner, plan: RestorePlan): Promise<void> {
  await run('PRAGMA trusted_schema = OFF');

  let verdicts: SqlRow[];
  try {
    verdicts = await run(`PRAGMA ${INCOMING_SCHEMA}.quick_check`);
  } catch (error) {
    throw new RefusedFile(`the file is damaged (${errorText(error)})`);
  }
  const answers = verdicts.map((row) => Object.values(row)[0]);
  if (answers.length !== 1 || answers[0] !== 'ok') {
    throw new RefusedFile(
      `the file failed its integrity check (${answers.slice(0, 3).map(String).join('; ')})`,
    );
  }

  // The schema every backup holds, then the app's own as the later steps make it.
  for (const sql of [...plan.shipped, ...plan.steps.slice(0, plan.requiredSteps)]) await run(sql);
  const required = new Map<string, Set<string>>();
  for (const table of await tablesOf(run)) {
    required.set(table, new Set((await columnsOf(run, 'main', table)).map((c) => c.name.toLowerCase())));
  }
  for (const sql of plan.steps.slice(plan.requiredSteps)) await run(sql).catch(() => undefined);

  const copies: string[] = [];
  for (const table of await tablesOf(run)) {
    const found = await run(
      `SELECT type, sql FROM ${INCOMING_SCHEMA}.sqlite_master WHERE type IN ('table', 'view') AND name = ? COLLATE NOCASE`,
      [table],
    );
    if (found.length === 0) {
      if (plan.requiredTables.includes(table)) throw new RefusedFile(`the file lacks the table ${table}`);
      continue;
    }
    const [entry] = found;
    if (
      found.length > 1 ||
      entry.type !== 'table' ||
      /^\s*CREATE\s+VIRTUAL\b/i.test(String(entry.sql ?? ''))
    ) {
      throw new RefusedFile(`the file's ${table} is not an ordinary table`);
    }
    let theirs: Set<string>;
    try {
      theirs = new Set((await columnsOf(run, INCOMING_SCHEMA, table)).map((c) => c.name.toLowerCase()));
    } catch (error) {
      throw new RefusedFile(`the file's ${table} cannot be read (${errorText(error)})`);
    }
    const missing = [...(required.get(table) ?? [])].filter((name) => !theirs.has(name));
    if (missing.length > 0) {
      throw new RefusedFile(
        `the file's ${table} lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
      );
    }
    const shared = (await columnsOf(run, 'main', table))
      .filter((column) => !column.isGenerated && theirs.has(column.name.toLowerCase()))
      .map((column) => quoted(column.name))
      .join(', ');
    if (shared === '') continue;
    copies.push(
      `INSERT INTO main.${quoted(table)} (${shared}) SELECT ${shared} FROM ${INCOMING_SCHEMA}.${quoted(table)}`,
    );
  }

  await run('BEGIN');
  try {
    for (const sql of copies) await run(sql);
    await run('COMMIT');
  } catch (error) {
    await run('ROLLBACK').catch(() => undefined);
    throw new RefusedFile(`the file's rows could not be copied (${errorText(error)})`);
  }
  await run(`DETACH DATABASE ${INCOMING_SCHEMA}`);
  // As at every start: a step that fills what a later version derives from other columns fills
  // the copied rows too; the others fail here as they do on any database already upgraded.
  for (const sql of plan.steps) await run(sql).catch(() => undefined);
  if (plan.afterCopy) {
    try {
      await plan.afterCopy({ run: async (sql, params) => ({ rows: await run(sql, params) }) });
    } catch (error) {
      throw new RefusedFile(`the file's rows could not be completed (${errorText(error)})`);
    }
  }
}
