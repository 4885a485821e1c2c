import { describe, expect, it } from 'vitest';
import { runCommand } from './cli.ts';
import { useTestShop } from './testing.ts';

const shop = useTestShop();

async function run(...args: string[]) {
  const out: string[] = [];
  const complaints: string[] = [];
  const code = await runCommand(
    shop.app.shopData,
    true,
    args,
    (l) => out.push(l),
    (l) => complaints.push(l),
  );
  return { code, out: out.join('\n'), complaints };
}

describe('operator command line', () => {
  it.each([[[]], [['help']], [['--help']]])('%j lists the actions and succeeds', async (args) => {
    const { code, out, complaints } = await run(...args);
    expect(code).toBe(0);
    expect(out).toContain('用法: npm run shop -- <操作> [参数]');
    expect(complaints).toEqual([]);
  });

  it('an unknown action says so and fails', async () => {
    const { code, out, complaints } = await run('shipp', '1');
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(complaints).toEqual(['未知的操作：shipp（npm run shop -- help 列出全部操作）']);
  });
});
