// Picture work (checking an upload, making its small versions) runs in sharp's shared thread
// pool; letting every request start its own would let a few large pictures hold up every other
// request. Work beyond `workers` waits its turn here.
export class PictureWork {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly workers: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.workers) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running += 1
    try {
      return await work()
    } finally {
      // the slot passes straight to the next in line, so `running` stays counted
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}
