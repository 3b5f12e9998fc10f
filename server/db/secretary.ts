/*
 * Stores one settings row per business, plus its rules and its knowledge sources, through
 * statements prepared once when the repository is built. Both settings paths first make sure the
 * row exists, so reading it back cannot come up empty; an update ends by reading the settings
 * again and returning them. Rules and sources are rows with ids of their own, and their updates
 * and deletes match on the id and the business id together, so an id belonging to another business
 * changes nothing. Insert times come from the injected clock.
 */
import type { Clock } from '../clock.ts';
import type { Db } from './database.ts';

export interface SecretarySettings {
  enabled: boolean;
  waitSec: number;
  voice: string;
  greeting: string;
}

export interface Rule {
  id: number;
  title: string;
  content: string;
  category: string;
}

export interface KnowledgeSource {
  id: number;
  kind: 'website' | 'text';
  title: string;
  url: string | null;
  content: string | null;
  createdAt: number;
}

export function secretaryRepository(db: Db, clock: Clock) {
  // Does nothing when the business already has a row, so it can run before each read and write. A
  // new row names only its business; the other columns start from the table's own defaults.
  const ensure = db.prepare<[number]>(`INSERT OR IGNORE INTO secretary (business_id) VALUES (?)`);
  const get = db.prepare<
    [number],
    { enabled: number; wait_sec: number; voice: string; greeting: string }
  >(`SELECT enabled, wait_sec, voice, greeting FROM secretary WHERE business_id = ?`);
  // A null parameter means "keep the stored value", which lets one statement serve any partial
  // patch. It also means this statement cannot set a column to NULL.
  const update = db.prepare(
    `UPDATE secretary SET enabled = COALESCE(@enabled, enabled), wait_sec = COALESCE(@waitSec, wait_sec),
       voice = COALESCE(@voice, voice), greeting = COALESCE(@greeting, greeting)
     WHERE business_id = @businessId`,
  );
  const rules = db.prepare<[number], Rule>(
    `SELECT id, title, content, category FROM secretary_rules WHERE business_id = ? ORDER BY id`,
  );
  const insertRule = db.prepare(
    `INSERT INTO secretary_rules (business_id, title, content, category, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const updateRule = db.prepare(
    `UPDATE secretary_rules SET title = ?, content = ?, category = ? WHERE id = ? AND business_id = ?`,
  );
  const deleteRule = db.prepare<[number, number]>(
    `DELETE FROM secretary_rules WHERE id = ? AND business_id = ?`,
  );
  const sources = db.prepare<
    [number],
    {
      id: number;
      kind: 'website' | 'text';
      title: string;
      url: string | null;
      content: string | null;
      created_at: number;
    }
  >(
    `SELECT id, kind, title, url, content, created_at FROM knowledge_sources WHERE business_id = ? ORDER BY id`,
  );
  const insertSource = db.prepare(
    `INSERT INTO knowledge_sources (business_id, kind, title, url, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteSource = db.prepare<[number, number]>(
    `DELETE FROM knowledge_sources WHERE id = ? AND business_id = ?`,
  );

  return {
    settings(businessId: number): SecretarySettings {
      ensure.run(businessId);
      // The assertion holds because the ensure statement has just run for the same business.
      const row = get.get(businessId)!;
      return {
        enabled: row.enabled === 1,
        waitSec: row.wait_sec,
        voice: row.voice,
        greeting: row.greeting,
      };
    },
    // Absent fields become null and are kept by COALESCE, while false, 0 and an empty string are
    // real values and are written. For example, { enabled: false, waitSec: 0 } sets both columns
    // to 0 and leaves voice and greeting alone. It reads back through this.settings, so call it on
    // the repository object rather than detached.
    update(businessId: number, patch: Partial<SecretarySettings>): SecretarySettings {
      ensure.run(businessId);
      update.run({
        businessId,
        enabled: patch.enabled === undefined ? null : patch.enabled ? 1 : 0,
        waitSec: patch.waitSec ?? null,
        voice: patch.voice ?? null,
        greeting: patch.greeting ?? null,
      });
      return this.settings(businessId);
    },
    rules: (businessId: number): Rule[] => rules.all(businessId),
    /** Adds a rule (no id) or changes one of the business's rules; null when the id is not its. */
    saveRule(businessId: number, rule: Omit<Rule, 'id'> & { id?: number }): number | null {
      if (rule.id === undefined) {
        return Number(
          insertRule.run(businessId, rule.title, rule.content, rule.category, clock.now())
            .lastInsertRowid,
        );
      }
      const changed = updateRule.run(
        rule.title,
        rule.content,
        rule.category,
        rule.id,
        businessId,
      ).changes;
      // SQLite counts matched rows, so saving a rule with unchanged text still gives 1 and returns
      // its id.
      return changed === 1 ? rule.id : null;
    },
    // The statement takes the id first and the business second, the reverse of this method. Both
    // are numbers, so the type checker would not notice a swap.
    deleteRule: (businessId: number, id: number): boolean =>
      deleteRule.run(id, businessId).changes === 1,
    sources: (businessId: number): KnowledgeSource[] =>
      sources.all(businessId).map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        url: r.url,
        content: r.content,
        createdAt: r.created_at,
      })),
    addSource(
      businessId: number,
      source: { kind: 'website' | 'text'; title: string; url?: string; content?: string },
    ): number {
      return Number(
        insertSource.run(
          businessId,
          source.kind,
          source.title,
          source.url ?? null,
          source.content ?? null,
          clock.now(),
        ).lastInsertRowid,
      );
    },
    deleteSource: (businessId: number, id: number): boolean =>
      deleteSource.run(id, businessId).changes === 1,
  };
}
