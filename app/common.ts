// Small helpers every part of the application shares, on either side: no DOM, no Node.

/** The application's name, as the system and its windows show it. */
export const APP_NAME = 'Orvane Editor';

/**
 * Runs at most `max` jobs at a time, the others in the order they came. A job's place is given
 * back before its caller hears the answer, so a caller may count the free places at once.
 */
export function limit(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (running >= max) return;
    const go = waiting.shift();
    if (go) go();
  };
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          running++;
          job()
            .finally(() => {
              running--;
              next();
            })
            .then(resolve, reject);
        });
        next();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

/** An error's message, or its text form when the message is empty. */
export function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  const text = String(e);
  return text === '' ? 'Something went wrong.' : text;
}
