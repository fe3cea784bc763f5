// A bounded wait on the back office for the maintenance screen and the downloads it starts: a
// request that gets no answer in time counts as unanswered, so that no loading indicator stays up
// for ever. A late answer is dropped.

/** How long a maintenance request may take, in ms. */
export const MAINTENANCE_REQUEST_MS = 15000;

let deadlineMs = MAINTENANCE_REQUEST_MS;

/** Changes the wait (tests); no argument restores the default. */
export function setRequestDeadline(ms?: number): void {
  deadlineMs = ms ?? MAINTENANCE_REQUEST_MS;
}

export const TIMED_OUT = Symbol("timed out");

/** The promise's value, or TIMED_OUT when it does not settle within the wait. */
export function withDeadline<T>(promise: Promise<T>): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), deadlineMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
