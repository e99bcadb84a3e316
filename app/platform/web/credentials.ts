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

const DATABASE = 'tallybird-credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'aes-gcm'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

export class WebCredentials implements Credentials {
  private database: Promise<IDBDatabase> | undefined
  private key: Promise<CryptoKey> | undefined

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.read<Sealed>(SECRETS, name)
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
    await this.write(SECRETS, name, { iv, data } satisfies Sealed)
  }

  async remove(name: string): Promise<void> {
    const store = (await this.open()).transaction(SECRETS, 'readwrite').objectStore(SECRETS)
    await promised(store.delete(name))
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS)
        request.result.createObjectStore(SECRETS)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(platformError('credentials', `the credential store could not be opened: ${String(request.error)}`))
    })
    return this.database
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.read<CryptoKey>(KEYS, KEY_ID)
      if (existing) return existing
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      const store = (await this.open()).transaction(KEYS, 'readwrite').objectStore(KEYS)
      try {
        // add, not put: when another tab made its key first, that key stays and is used
        await promised(store.add(created, KEY_ID))
        return created
      } catch {
        const winner = await this.read<CryptoKey>(KEYS, KEY_ID)
        if (!winner) throw platformError('credentials', 'the credential key could not be stored')
        return winner
      }
    })()
    return this.key
  }

  private async read<T>(storeName: string, key: string): Promise<T | undefined> {
    const store = (await this.open()).transaction(storeName, 'readonly').objectStore(storeName)
    return (await promised(store.get(key))) as T | undefined
  }

  private async write(storeName: string, key: string, value: unknown): Promise<void> {
    const store = (await this.open()).transaction(storeName, 'readwrite').objectStore(storeName)
    await promised(store.put(value, key))
  }
}
