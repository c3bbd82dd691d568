// The guard of a submitting control ("提交订单", "登录" ...): while its request is in flight, further taps
// do nothing, so one tap makes one order; once the request has been answered (or failed), the control
// works again.

export class InFlight {
  /** True while a run is under way; views may show the control as busy. */
  busy = false

  /** Runs `task` unless one is already under way; resolves when it has finished. */
  async run(task: () => Promise<unknown> | unknown): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await task()
    } finally {
      this.busy = false
    }
  }
}
