import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/** The pages the app opens; nothing else under /legal/ is served. */
export const LEGAL_PAGES = ['privacy.html', 'term.html'] as const;

const DAY_MS = 24 * 3600_000;

function days(ms: number): string {
  const d = ms / DAY_MS;
  return Number.isInteger(d) ? String(d) : d.toFixed(1);
}

/** The figures the pages state, taken from the settings this server runs with. */
export function legalFacts(config: ServerConfig): Record<string, string> {
  return {
    tokenDays: days(config.tokenTtlMs),
    signKeyDays: days(config.signKeyTtlMs),
    codeMinutes: String(Math.round(config.sms.codeTtlMs / 60_000)),
    codeAttempts: String(config.sms.maxAttempts),
  };
}

/** Fills every "{{name}}" of the page; a name the facts lack is a mistake in the page. */
export function renderLegalPage(template: string, facts: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => {
    const value = facts[name];
    if (value === undefined) throw new Error(`legal page names an unknown figure "${name}"`);
    return value;
  });
}

/**
 * The privacy policy and the terms, kept once in server/legal/ and rendered at
 * start with this server's own figures (token and key lifetimes, code rules),
 * so the pages never promise other periods than the ones in force.
 */
export async function legalPages(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const facts = legalFacts(config);
  const pages = new Map(
    LEGAL_PAGES.map((name) => [
      name,
      renderLegalPage(fs.readFileSync(path.join(config.legalDir, name), 'utf8'), facts),
    ]),
  );
  for (const [name, html] of pages) {
    app.get(`/legal/${name}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
    );
  }
}
