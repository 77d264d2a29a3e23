// Runs theme downloads through the platform's own HTTP client in a child process, where the
// test's certificate authority is trusted (NODE_EXTRA_CA_CERTS is read only at start-up).
// Input: a JSON list of probes as the first argument. Output: a JSON list of outcomes.
import { fetchThemeJson } from '../download';

interface Probe {
  readonly url: string;
  readonly limit: number;
  readonly timeoutMs?: number;
  readonly abortAfterMs?: number;
}

async function run(probe: Probe) {
  const controller = new AbortController();
  const timer =
    probe.abortAfterMs === undefined
      ? null
      : setTimeout(() => controller.abort(), probe.abortAfterMs);
  try {
    const text = await fetchThemeJson(probe.url, probe.limit, {
      timeoutMs: probe.timeoutMs,
      signal: controller.signal,
    });
    return { ok: true, text };
  } catch (error) {
    const { name, message, code } = error as { name: string; message: string; code?: string };
    return { ok: false, name, message, code: code ?? null };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function main() {
  const probes = JSON.parse(process.argv[2] ?? '[]') as Probe[];
  const outcomes = [];
  for (const probe of probes) outcomes.push(await run(probe));
  process.stdout.write(JSON.stringify(outcomes));
}

void main();
