import { platformError } from '../errors'
import type { Clipboard, ContactCard, Contacts, Location, Phone, PickedContact, Place } from '../types'

export class MemoryClipboard implements Clipboard {
  constructor(public text = '') {}

  async getData(): Promise<string> {
    return this.text
  }

  async setData(text: string): Promise<void> {
    this.text = text
  }
}

export class MemoryPhone implements Phone {
  readonly calls: string[] = []

  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber)
  }
}

export class MemoryContacts implements Contacts {
  readonly added: ContactCard[] = []
  /** the next addContact fails with this message */
  failWith: string | undefined

  /** whether the phone book can be read at all */
  pickable = true
  /** the entries the user chooses when the chooser opens (the first alone when one is asked for) */
  phoneBook: PickedContact[] = []

  async addContact(card: ContactCard): Promise<void> {
    if (this.failWith) throw platformError('contacts', this.failWith)
    this.added.push({ ...card })
  }

  canPick(): boolean {
    return this.pickable
  }

  async pick(options: { multiple: boolean }): Promise<PickedContact[]> {
    if (!this.pickable) throw platformError('unavailable', 'the phone book cannot be read')
    const chosen = options.multiple ? this.phoneBook : this.phoneBook.slice(0, 1)
    return chosen.map((entry) => ({ name: entry.name, phones: [...entry.phones] }))
  }
}

export interface MemoryLocationOptions {
  position?: { latitude: number; longitude: number }
  /** the place the user picks; absent: the picker is closed without a choice */
  place?: Place
}

export class MemoryLocation implements Location {
  readonly opened: Array<Parameters<Location['openLocation']>[0]> = []

  constructor(public options: MemoryLocationOptions = {}) {}

  async getLocation(): Promise<{ latitude: number; longitude: number }> {
    if (!this.options.position) throw platformError('location', 'the position is not available')
    return { ...this.options.position }
  }

  async chooseLocation(): Promise<Place> {
    if (!this.options.place) throw platformError('cancel', 'chooseLocation: cancelled by the user')
    return { ...this.options.place }
  }

  async openLocation(place: Parameters<Location['openLocation']>[0]): Promise<void> {
    this.opened.push({ ...place })
  }
}
