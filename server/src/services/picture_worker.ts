// One thread of the picture pool: decodes the Base64 text of an upload and cleans the picture
// (images.ts), so that neither blocks the server's event loop.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { cleanPicture, decodeBase64, type PictureLimits } from './images.ts';
import type { PictureJob, PictureOutcome } from './picture_pool.ts';

// One thread per picture: the pool's size is what bounds the processors pictures take.
sharp.concurrency(1);

async function clean(base64: string, limits: PictureLimits): Promise<PictureOutcome> {
  const data = decodeBase64(base64);
  if (!data) return { ok: false, reason: 'base64' };
  if (data.length > limits.maxBytes) return { ok: false, reason: 'large' };
  const picture = await cleanPicture(data, limits);
  return picture ? { ok: true, ...picture } : { ok: false, reason: 'image' };
}

parentPort!.on('message', (job: PictureJob) => {
  // The picture is copied back (sharp's buffers may not be transferable); a memory copy of
  // at most MAX_IMAGE_BYTES.
  void clean(job.base64, job.limits).then(
    (outcome) => parentPort!.postMessage({ id: job.id, outcome }),
    () => parentPort!.postMessage({ id: job.id, outcome: { ok: false, reason: 'image' } }),
  );
});
