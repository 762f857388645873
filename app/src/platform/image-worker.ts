// Entry of the image worker: answers each job on its own; nothing is kept from one job to the next.
import { runImageJob, type ImageJob, type ImageJobReply } from './image-job';

interface ImageWorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; job: ImageJob }>) => void) | null;
  postMessage(message: ImageJobReply, transfer: Transferable[]): void;
}

const scope = self as unknown as ImageWorkerScope;

async function answer(id: number, job: ImageJob): Promise<void> {
  try {
    const bytes = await runImageJob(job);
    scope.postMessage({ id, ok: true, bytes }, bytes ? [bytes.buffer] : []);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : 'image job failed' }, []);
  }
}

scope.onmessage = (event) => void answer(event.data.id, event.data.job);
