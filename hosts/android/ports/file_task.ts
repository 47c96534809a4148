// File steps that wait for storage run on the host's background thread (`FileTask`); their
// end comes back on the main thread through the callback executor.
import { guarded } from '../platform_entry.ts';
import { platformError } from './platform_error.ts';

export type FileStep = (task: org.example.portal.host.FileTask, onEnd: java.lang.Runnable) => void;

/** Runs a file step on the background thread; resolves on the main thread when it has ended. */
export function inBackground(
  callbacks: java.util.concurrent.Executor,
  start: FileStep,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const task = new org.example.portal.host.FileTask(callbacks);
    const onEnd = new java.lang.Runnable({
      run: guarded(
        'FileTask end',
        () => {
          const failure = task.failure();
          if (failure === null) resolve();
          else reject(platformError(failure));
        },
        reject,
      ),
    });
    start(task, onEnd);
  });
}
