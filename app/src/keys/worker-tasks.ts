// Every task the background worker serves; the worker entry looks them up by name.
import type { WorkerTask } from '../base/worker';
import { accountKeysTask, passwordTokenTask, unwrapAccountKeysTask } from './account-keys';
import { decryptBlobTask } from './blob-decryption';
import { decryptBytesTask, encryptBytesTask } from './content-workers';
import { newItemKeyTask, partnerKeyWrapTask, unwrapItemKeyAesTask, unwrapItemKeyRsaTask } from './partner-keys';

export const keyWorkerTasks: readonly WorkerTask<never, unknown>[] = [
  encryptBytesTask,
  decryptBytesTask,
  decryptBlobTask,
  accountKeysTask,
  passwordTokenTask,
  unwrapAccountKeysTask,
  newItemKeyTask,
  partnerKeyWrapTask,
  unwrapItemKeyRsaTask,
  unwrapItemKeyAesTask,
];
