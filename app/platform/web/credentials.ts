/**
 * The protected credential store: each secret is enciphered with AES-GCM
 * under a key that WebCrypto created non-extractable, and both the key and
 * the ciphertexts live in IndexedDB. Script on the page can use the key but
 * never read it out, and nothing lands in localStorage.
 *
 * The Credential Management API (PasswordCredential) is not used: it cannot
 * delete a stored password, cannot look one up by name, and may put a chooser
 * in front of the user, while the sign-in page must read, replace and remove
 * the remembered password silently.
 */
import { platformError } from '../errors'
import type { Credentials } from '../types'

/** where the key and the sealed secrets are kept */
export interface SecretShelf {
  get(store: 'keys' | 'secrets', key: string): Promise<unknown>
  put(store: 'keys' | 'secrets', key: string, value: unknown): Promise<void>
  /** stores only when the key is free; false when it was taken */
  add(store: 'keys' | 'secrets', key: string, value: unknown): Promise<boolean>
  delete(store: 'keys' | 'secrets', key: string): Promise<void>
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const KEY_ID = 'aes-gcm'

export class WebCredentials implements Credentials {
  private key: Promise<CryptoKey> | undefined

  constructor(private readonly shelf: SecretShelf = new IndexedDbShelf()) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = (await this.shelf.get('secrets', name)) as Sealed | undefined
    if (!sealed) return undefined
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.cryptoKey(), sealed.data)
      return new TextDecoder().decode(plain)
    } catch (error) {
      throw platformError('credentials', `the stored "${name}" could not be read: ${String(error)}`)
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value))
    await this.shelf.put('secrets', name, { iv, data } satisfies Sealed)
  }

  async remove(name: string): Promise<void> {
    await this.shelf.delete('secrets', name)
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await this.shelf.get('keys', KEY_ID)) as CryptoKey | undefined
      if (existing) return existing
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // when another tab stored its key first, that key stays and is the one used
      if (await this.shelf.add('keys', KEY_ID, created)) return created
      const winner = (await this.shelf.get('keys', KEY_ID)) as CryptoKey | undefined
      if (!winner) throw platformError('credentials', 'the credential key could not be stored')
      return winner
    })()
    this.key.catch(() => {
      this.key = undefined
    })
    return this.key
  }
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

class IndexedDbShelf implements SecretShelf {
  private database: Promise<IDBDatabase> | undefined

  async get(store: 'keys' | 'secrets', key: string): Promise<unknown> {
    return promised((await this.store(store, 'readonly')).get(key))
  }

  async put(store: 'keys' | 'secrets', key: string, value: unknown): Promise<void> {
    await promised((await this.store(store, 'readwrite')).put(value, key))
  }

  async add(store: 'keys' | 'secrets', key: string, value: unknown): Promise<boolean> {
    try {
      await promised((await this.store(store, 'readwrite')).add(value, key))
      return true
    } catch (error) {
      if (error instanceof DOMException && error.name === 'ConstraintError') return false
      throw error
    }
  }

  async delete(store: 'keys' | 'secrets', key: string): Promise<void> {
    await promised((await this.store(store, 'readwrite')).delete(key))
  }

  private async store(name: 'keys' | 'secrets', mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name)
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open('tallybird-credentials', 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore('keys')
        request.result.createObjectStore('secrets')
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(platformError('credentials', `the credential store could not be opened: ${String(request.error)}`))
    })
    return this.database
  }
}
