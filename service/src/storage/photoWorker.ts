// A photo worker: rebuilds one photo at a time for the service process that started it, on a thread
// pool of its own, and can be stopped at any moment without harm.
import sharp from 'sharp';
import { rebuildPhoto } from './rebuild.js';

sharp.concurrency(1);

process.on('message', (job: { id: number; bytes: Uint8Array }) => {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  void rebuildPhoto(bytes).then(
    (result) => process.send?.({ id: job.id, result }),
    (error: unknown) => process.send?.({ id: job.id, fault: String(error) }),
  );
});
// The service went away: nothing is left to do for it.
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
