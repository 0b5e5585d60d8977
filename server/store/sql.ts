// The statements' text, written once for both databases, and the few places where the two differ.
//
// A statement is written with `?` for its parameters, in SQL that both databases understand. The
// points where they differ are written one way and turned into the other here:
// - `?` becomes `$1`, `$2`, … for PostgreSQL;
// - `FOR SHARE` / `FOR UPDATE` (row locks taken by a write transaction) are dropped for SQLite,
//   whose write transactions hold the whole database;
// - `COLLATE "C"` (texts ordered by their characters' code points) becomes SQLite's
//   `COLLATE BINARY`, which orders UTF-8 texts the same way.
// Constructs that work on SQLite alone and would only fail once on PostgreSQL are refused on both,
// so that the fault shows on the first run: `rowid` (give the table an identity column) and
// `INSERT OR …` / `REPLACE INTO` (write `INSERT … ON CONFLICT DO NOTHING` or `DO UPDATE`).

export type Dialect = 'sqlite' | 'postgres';

type Token = { kind: 'code' | 'string' | 'ident' | 'comment' | 'dollar'; text: string };

/** Splits SQL text into code and the parts where `?` and key words mean nothing: literals, quoted names, comments. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let code = '';
  const flush = () => {
    if (code !== '') tokens.push({ kind: 'code', text: code });
    code = '';
  };
  let i = 0;
  const until = (end: string, from: number): number => {
    const at = sql.indexOf(end, from);
    if (at < 0) throw new Error(`unterminated ${end === '*/' ? 'comment' : 'quote'} in SQL: ${sql.slice(i, i + 40)}…`);
    return at + end.length;
  };
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    let end = -1;
    let kind: Token['kind'] = 'code';
    if (c === "'" || c === '"') {
      // a doubled quote inside stays inside
      end = i + 1;
      for (;;) {
        end = until(c, end);
        if (sql[end] !== c) break;
        end += 1;
      }
      kind = c === "'" ? 'string' : 'ident';
    } else if (c === '-' && next === '-') {
      const nl = sql.indexOf('\n', i);
      end = nl < 0 ? sql.length : nl;
      kind = 'comment';
    } else if (c === '/' && next === '*') {
      end = until('*/', i + 2);
      kind = 'comment';
    } else if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i));
      if (tag !== null && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? ' ')) {
        end = until(tag[0], i + tag[0].length);
        kind = 'dollar';
      }
    }
    if (end < 0) {
      code += c;
      i += 1;
    } else {
      flush();
      tokens.push({ kind, text: sql.slice(i, end) });
      i = end;
    }
  }
  flush();
  return tokens;
}

const LOCKING = /\s+FOR\s+(?:NO\s+KEY\s+)?(?:SHARE|UPDATE)(?:\s+OF\s+[A-Za-z_][\w.]*(?:\s*,\s*[A-Za-z_][\w.]*)*)?(?:\s+NOWAIT|\s+SKIP\s+LOCKED)?\b/gi;

/** A statement's text for one database, and what the store needs to know about it. */
export interface Translated {
  text: string;
  /** how many parameters it takes */
  params: number;
  /** takes row locks (`FOR SHARE`, `FOR UPDATE`): only in a write transaction */
  locks: boolean;
  /** a query that writes nothing, as far as its text tells: SELECT, WITH or VALUES, without INSERT, UPDATE, DELETE or MERGE */
  query: boolean;
}

function refuseSqliteOnly(code: string, sql: string): void {
  if (/\b(?:rowid|_rowid_)\b/i.test(code)) {
    throw new Error(`rowid is SQLite's own: give the table an identity column and use it (in: ${sql.trim().slice(0, 80)})`);
  }
  if (/\bINSERT\s+OR\s+\w+|\bREPLACE\s+INTO\b/i.test(code)) {
    throw new Error(`INSERT OR … is SQLite's own: write INSERT … ON CONFLICT DO NOTHING or DO UPDATE (in: ${sql.trim().slice(0, 80)})`);
  }
}

/** The text of a shared statement for `dialect`. */
export function translate(sql: string, dialect: Dialect): Translated {
  const tokens = tokenize(sql);
  let params = 0;
  let locks = false;
  let code = '';
  let out = '';
  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t] as Token;
    if (token.kind !== 'code') {
      out += token.text;
      continue;
    }
    let text = token.text;
    code += ` ${text}`;
    refuseSqliteOnly(text, sql);
    if (text.search(LOCKING) >= 0) {
      locks = true;
      if (dialect === 'sqlite') text = text.replace(LOCKING, '');
    }
    if (dialect === 'sqlite') {
      params += text.split('?').length - 1;
      const following = tokens[t + 1];
      if (following?.kind === 'ident' && following.text === '"C"' && /\bCOLLATE\s*$/i.test(text)) {
        text += 'BINARY';
        t += 1;
      }
    } else {
      text = text.replace(/\?/g, () => `$${++params}`);
    }
    out += text;
  }
  const query = /^\s*(?:SELECT|WITH|VALUES)\b/i.test(code) && !/\b(?:INSERT|UPDATE|DELETE|MERGE)\b/i.test(code.replace(LOCKING, ''));
  return { text: out, params, locks, query };
}

/**
 * The PostgreSQL form of a SQLite-style schema text, when the two differ only trivially:
 * `INTEGER PRIMARY KEY` (SQLite's row number) becomes an identity column, integers are 64 bits
 * as SQLite's are, `REAL` and `BLOB` get PostgreSQL's names, and `INSERT OR IGNORE` becomes
 * `ON CONFLICT DO NOTHING`. Anything else that SQLite alone understands is refused with the
 * construct named: write that migration's text for each database instead.
 */
export function postgresDdl(sqlite: string): string {
  const refused: [RegExp, string][] = [
    [/\bCREATE\s+(?:TEMP(?:ORARY)?\s+)?TRIGGER\b/i, 'CREATE TRIGGER (trigger bodies differ)'],
    [/\bWITHOUT\s+ROWID\b/i, 'WITHOUT ROWID'],
    [/\browid\b/i, 'rowid'],
    [/\bPRAGMA\b/i, 'PRAGMA'],
    [/\)\s*STRICT\b/i, 'STRICT tables'],
    [/\bCOLLATE\s+(?:NOCASE|RTRIM)\b/i, 'COLLATE NOCASE/RTRIM'],
    [/\bINSERT\s+OR\s+(?!IGNORE\b)\w+|\bREPLACE\s+INTO\b/i, 'INSERT OR REPLACE/ABORT/FAIL/ROLLBACK'],
    [/\b(?:datetime|strftime|julianday|unicode|ifnull|group_concat|instr|printf|iif)\s*\(/i, 'a function of SQLite alone'],
    [/\bON\s+CONFLICT\s+(?:ROLLBACK|ABORT|FAIL|IGNORE|REPLACE)\b/i, 'a conflict clause on a constraint'],
  ];
  let out = '';
  let pendingIgnore = false;
  for (const token of tokenize(sqlite)) {
    if (token.kind !== 'code') {
      out += token.text;
      continue;
    }
    for (const [pattern, what] of refused) {
      if (pattern.test(token.text)) throw new Error(`this schema text needs its own PostgreSQL form: ${what} is SQLite's own`);
    }
    let code = token.text
      .replace(/\bINTEGER\s+PRIMARY\s+KEY(?:\s+AUTOINCREMENT)?\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/gi, 'BYTEA');
    // INSERT OR IGNORE INTO … ; → INSERT INTO … ON CONFLICT DO NOTHING;
    code = code.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b|;/gi, (m) => {
      if (m === ';') {
        const end = pendingIgnore ? ' ON CONFLICT DO NOTHING;' : ';';
        pendingIgnore = false;
        return end;
      }
      pendingIgnore = true;
      return 'INSERT INTO';
    });
    out += code;
  }
  if (pendingIgnore) out = out.replace(/\s*$/, (tail) => ` ON CONFLICT DO NOTHING${tail}`);
  return out;
}
