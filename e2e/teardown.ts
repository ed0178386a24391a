import { rmSync } from 'node:fs';

/** The test database lives only for one run. */
export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
