import type SQLite from 'better-sqlite3';
import type { NativeDatabase } from './index.js';

/**
 * A statement on the hot path of every request (session lookup, nonce claim, user
 * read), prepared once instead of built by the query builder each time. `text` uses
 * $1, $2… in order, each once; SQLite gets them as plain "?".
 */
export class PreparedStatement<Row> {
  private sqlite: SQLite.Statement | null = null;
  private readonly sqliteText: string;

  constructor(
    private readonly native: NativeDatabase,
    private readonly name: string,
    private readonly text: string,
  ) {
    this.sqliteText = text.replace(/\$\d+/g, '?');
  }

  private statement(file: SQLite.Database): SQLite.Statement {
    this.sqlite ??= file.prepare(this.sqliteText);
    return this.sqlite;
  }

  async all(params: unknown[]): Promise<Row[]> {
    if (this.native.kind === 'sqlite') return this.statement(this.native.file).all(params) as Row[];
    const r = await this.native.pool.query({ name: this.name, text: this.text, values: params });
    return r.rows as Row[];
  }

  /** Rows written. */
  async run(params: unknown[]): Promise<number> {
    if (this.native.kind === 'sqlite') return this.statement(this.native.file).run(params).changes;
    const r = await this.native.pool.query({ name: this.name, text: this.text, values: params });
    return r.rowCount ?? 0;
  }
}
