// The XXTEA package the share cipher is checked against (it ships no types).
declare module 'xxtea-node' {
  const xxtea: {
    encryptToString(data: string, key: string): string
    decryptToString(data: string, key: string): string
  }
  export default xxtea
}
