import type { PermissionState, Permissions } from '../types'

export interface MemoryPermissionsOptions {
  /** state per platform permission name; a name not listed is undetermined (0) */
  states?: Record<string, PermissionState>
  /** what the user answers when asked (default 1, granted) */
  answer?: 1 | -1
}

/** Runtime permissions in memory: scripted states and answers, a log of every request. */
export class MemoryPermissions implements Permissions {
  readonly states = new Map<string, PermissionState>()
  /** the names of each request, oldest first */
  readonly requests: string[][] = []
  settingsOpened = 0
  answer: 1 | -1
  private pending: { names: string[]; resolve: (state: PermissionState) => void } | undefined
  private held = false

  constructor(options: MemoryPermissionsOptions = {}) {
    for (const [name, state] of Object.entries(options.states ?? {})) this.states.set(name, state)
    this.answer = options.answer ?? 1
  }

  async state(name: string): Promise<PermissionState> {
    return this.states.get(name) ?? 0
  }

  request(names: string[]): Promise<PermissionState> {
    this.requests.push([...names])
    if (this.held) return new Promise((resolve) => (this.pending = { names, resolve }))
    return Promise.resolve(this.settle(names, this.answer))
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1
  }

  /** requests wait until `respond` (to see what shows while the system asks) */
  hold(): void {
    this.held = true
  }

  /** answers the waiting request */
  respond(answer: 1 | -1): void {
    const pending = this.pending
    if (!pending) throw new Error('respond(): no permission request is waiting')
    this.pending = undefined
    this.held = false
    pending.resolve(this.settle(pending.names, answer))
  }

  private settle(names: string[], answer: 1 | -1): PermissionState {
    for (const name of names) this.states.set(name, answer)
    return answer
  }
}
