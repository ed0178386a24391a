/*
 * Tries the helpers on small scripts run with node -e, so no built service is needed. The scripts
 * play a service that announces its address, one that quits early and one that never announces
 * anything. The tests check the result or error of startService, then the process and data folder
 * left behind. The closing stopServices hook ends whatever a failed test left running.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, ServiceExit, startService, stopServices } from '../index.js';

afterAll(stopServices);

/** A stand-in for the service: says where it listens, as the service does, and ends on SIGTERM. */
const listening = (line: string) => [
  '-e',
  // The handler first: a stop may follow the line at once.
  `process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);` +
    `console.log(${JSON.stringify(line)}, process.env.PORT, process.env.DATA_DIR);`,
];

describe('startService', () => {
  it('resolves with the address it printed, and its stop ends it and removes its own data folder', async () => {
    const port = await freePort();
    const service = await startService({
      args: listening(`complaint service (sqlite) listening on http://127.0.0.1:${port}`),
      port,
    });
    expect(service.url).toBe(`http://127.0.0.1:${port}`);
    // The script prints its PORT and DATA_DIR after the line, so this shows that both reached the
    // child's environment.
    expect(service.output()).toContain(` ${port} ${service.dataDir}`);
    expect(existsSync(service.dataDir)).toBe(true);
    // The 0 comes from the script's own SIGTERM handler; a process ended by the signal itself
    // would give null.
    expect(await service.stop()).toBe(0);
    expect(existsSync(service.dataDir)).toBe(false);
  });

  it('leaves a data folder it was given', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'test-tools-'));
    try {
      // Nothing connects to the printed address, so any port will do.
      const service = await startService({ args: listening('listening on http://127.0.0.1:1'), dataDir });
      expect(service.dataDir).toBe(dataDir);
      await service.stop();
      expect(existsSync(dataDir)).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('rejects with the exit code and the output when the process ends before listening', async () => {
    const failure = await startService({
      args: ['-e', 'console.error("DATA_DIR is not writable"); process.exit(2)'],
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceExit);
    expect((failure as ServiceExit).code).toBe(2);
    // The script wrote this to standard error, so that stream must be collected too.
    expect((failure as ServiceExit).output).toContain('DATA_DIR is not writable');
  });

  it('gives up after its timeout and ends the process', async () => {
    const failure = await startService({
      args: ['-e', 'console.log("starting as", process.pid); setInterval(() => {}, 1000)'],
      timeoutMs: 300,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceExit);
    expect((failure as Error).message).toContain('did not listen within 300 ms');
    // A failed start returns no child, so the script prints its process id and the test reads it
    // back from the error's output.
    const pid = Number(/starting as (\d+)/.exec((failure as ServiceExit).output)?.[1]);
    const alive = () => {
      try {
        // Signal 0 ends nothing: it only tests whether the process exists, and throws if not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The start rejects before the child has exited, so a single look could still find it alive.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });
});

describe('freePort', () => {
  it('gives a loopback port that can be listened on', async () => {
    const port = await freePort();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A port already taken is reported through the error event, not listen's callback; without
      // this handler the promise would never settle.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    server.close();
  });
});
