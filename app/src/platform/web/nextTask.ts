// Long work at start is cut into tasks: between two, a slow phone draws what is ready and answers a tap
// (a task over 50 ms is one the user can feel).

/** Resolves in a later task of the event loop. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
