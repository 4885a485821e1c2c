import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Vitest's global set-up of the PostgreSQL half: the test command (scripts/test.sh) starts one
 * throwaway cluster for the whole run and passes it in TEST_POSTGRES_URL; a run started without
 * it (`npx vitest run <files>`) starts its own here and stops it after. When no cluster can be
 * started the run fails with scripts/postgres.sh's one line: the half is never skipped.
 */
export default function setup(): (() => void) | undefined {
  if (process.env.TEST_POSTGRES_URL) return undefined;
  const script = fileURLToPath(new URL('../../../../scripts/postgres.sh', import.meta.url));
  let out: string;
  try {
    out = execFileSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const line = String((err as { stderr?: string }).stderr ?? err)
      .trim()
      .split('\n')
      .pop();
    throw new Error(line || 'PostgreSQL for the tests could not be started');
  }
  const vars = Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((l) => l.split(/=(.*)/s, 2) as [string, string]),
  );
  process.env.TEST_POSTGRES_URL = vars.TEST_POSTGRES_URL;
  return () => execFileSync('bash', [script, 'stop', vars.TEST_POSTGRES_DIR], { stdio: 'ignore' });
}
