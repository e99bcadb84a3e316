/*
 * Shows the camera full screen and reads frames until one holds a code, the user closes the
 * overlay or something fails. `scanCode` turns the requested kinds into format names, picks one
 * frame reader for the whole scan and calls it in a timer loop. The browser's detector is tried
 * first; the decoder library is imported when there is none or it supports none of the formats.
 * Every ending after the overlay opens runs the same cleanup, and the shared `settled` flag tells
 * steps still waiting to stop.
 */
import type { PlatformError, Scanner } from '../types'
import { cancelled, platformError } from '../errors'

type ScanOptions = Parameters<Scanner['scanCode']>[0]
type ScanKind = 'barCode' | 'qrCode'
interface ScanHit {
  result: string
  scanType: string
}

/** reads one video frame; undefined when it holds no code */
type FrameReader = (video: HTMLVideoElement) => Promise<ScanHit | undefined>

/** frames are read at this pace: fast enough to feel instant, light on a phone's battery */
const FRAME_MS = 150

const BAR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'codabar', 'itf']
const QR_FORMATS = ['qr_code']
const OTHER_FORMATS = ['data_matrix', 'pdf417', 'aztec']

/**
 * No kinds, or an empty list, means every format. Named kinds narrow it: ['qrCode'] gives just
 * ['qr_code'], and data matrix, PDF417 and Aztec are then left out.
 */
function wantedFormats(kinds: ScanKind[] | undefined): string[] {
  if (!kinds || kinds.length === 0) return [...BAR_FORMATS, ...QR_FORMATS, ...OTHER_FORMATS]
  return [...(kinds.includes('barCode') ? BAR_FORMATS : []), ...(kinds.includes('qrCode') ? QR_FORMATS : [])]
}

// ------------------------------------------------------------ frame readers

interface DetectedBarcode {
  rawValue: string
  format: string
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

async function nativeReader(formats: string[]): Promise<FrameReader | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return undefined
  const supported = await Detector.getSupportedFormats()
  // If ean_13 and itf are wanted and the detector knows only ean_13, it is built for ean_13 alone.
  // An empty result returns undefined, which hands the scan to the library.
  const usable = formats.filter((f) => supported.includes(f))
  if (usable.length === 0) return undefined
  const detector = new Detector({ formats: usable })
  return async (video) => {
    // An empty result list leaves `hit` undefined; with several codes in view the first one
    // reported is taken.
    const [hit] = await detector.detect(video)
    return hit ? { result: hit.rawValue, scanType: hit.format.toUpperCase() } : undefined
  }
}

type Zxing = typeof import('@zxing/library')
type LuminanceSource = import('@zxing/library').LuminanceSource

/**
 * Decodes one picture with the JavaScript decoder's readers for the wanted
 * formats (two-dimensional codes first, then the bar codes, as a thorough
 * search does). A reader that finds nothing is the normal case while the user
 * aims; the readers are tried here rather than through the library's
 * combined reader, which reports every empty frame on the console.
 */
export function codeDecoder(zxing: Zxing, formats: string[]): (source: LuminanceSource) => ScanHit | undefined {
  const { BarcodeFormat, DecodeHintType, BinaryBitmap, HybridBinarizer } = zxing
  const byName: Record<string, number> = {
    ean_13: BarcodeFormat.EAN_13,
    ean_8: BarcodeFormat.EAN_8,
    upc_a: BarcodeFormat.UPC_A,
    upc_e: BarcodeFormat.UPC_E,
    code_128: BarcodeFormat.CODE_128,
    code_39: BarcodeFormat.CODE_39,
    code_93: BarcodeFormat.CODE_93,
    codabar: BarcodeFormat.CODABAR,
    itf: BarcodeFormat.ITF,
    qr_code: BarcodeFormat.QR_CODE,
    data_matrix: BarcodeFormat.DATA_MATRIX,
    pdf417: BarcodeFormat.PDF_417,
    aztec: BarcodeFormat.AZTEC,
  }
  // The one-dimensional reader takes its bar code formats from these hints. Each format name must
  // have an entry in `byName`, or undefined ends up in the list.
  const hints = new Map<number, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => byName[f])],
    [DecodeHintType.TRY_HARDER, true],
  ])
  // Built once and reused for each frame. The order decides which code wins when a picture holds
  // several: for ean_13 and qr_code the QR reader is tried before the bar code reader.
  const readers = [
    ...(formats.includes('qr_code') ? [new zxing.QRCodeReader()] : []),
    ...(formats.includes('data_matrix') ? [new zxing.DataMatrixReader()] : []),
    ...(formats.includes('aztec') ? [new zxing.AztecCodeReader()] : []),
    ...(formats.includes('pdf417') ? [new zxing.PDF417Reader()] : []),
    ...(formats.some((f) => BAR_FORMATS.includes(f)) ? [new zxing.MultiFormatOneDReader(hints)] : []),
  ]
  // No code, a failed checksum and an unreadable structure all count as an empty frame. Other
  // errors are thrown on and end the scan.
  const nothingHere = (error: unknown) =>
    error instanceof zxing.NotFoundException || error instanceof zxing.ChecksumException || error instanceof zxing.FormatException
  return (source) => {
    const bitmap = new BinaryBitmap(new HybridBinarizer(source))
    for (const reader of readers) {
      try {
        const found = reader.decode(bitmap, hints)
        // The library's format enum is numeric, so indexing it by the value gives the name, such
        // as 'QR_CODE'.
        return { result: found.getText(), scanType: BarcodeFormat[found.getBarcodeFormat()] }
      } catch (error) {
        if (!nothingHere(error)) throw error
      } finally {
        // Runs after a hit as well, so the reader starts the next frame without state from this
        // one.
        reader.reset()
      }
    }
    return undefined
  }
}

/** the JavaScript decoder, loaded only when the browser has no barcode detector */
async function libraryReader(formats: string[]): Promise<FrameReader> {
  const zxing = await import('@zxing/library')
  const decode = codeDecoder(zxing, formats)
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    // The width is 0 until the video's metadata has arrived, and pixels cannot be read from a
    // canvas without area; the frame counts as empty and the loop tries again.
    if (!context || video.videoWidth === 0) return undefined
    // Set for each frame because the video size can change, for instance when the phone is turned.
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    context.drawImage(video, 0, 0)
    return decode(new zxing.HTMLCanvasElementLuminanceSource(canvas))
  }
}

// ------------------------------------------------------------ overlay

interface Overlay {
  root: HTMLElement
  video: HTMLVideoElement
  close: HTMLButtonElement
}

/**
 * The overlay is already in the document on return; the caller has to remove `root`.
 */
function buildOverlay(hint: string): Overlay {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  root.style.cssText =
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden'
  const video = document.createElement('video')
  // Without this attribute an iPhone may open its own full-screen player over the overlay.
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  const frame = document.createElement('div')
  // The frame only guides the user's aim: the readers get the whole video picture. Its huge shadow
  // darkens everything around it.
  frame.style.cssText =
    'position:relative;width:72vw;height:40vw;max-width:320px;max-height:180px;border:2px solid #07c160;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)'
  const text = document.createElement('p')
  text.textContent = hint
  text.style.cssText = 'position:absolute;left:0;right:0;bottom:18%;margin:0;text-align:center;color:#fff;font-size:14px'
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '×'
  close.setAttribute('aria-label', '关闭')
  close.style.cssText =
    'position:absolute;top:calc(14px + env(safe-area-inset-top));right:14px;width:40px;height:40px;border:0;border-radius:20px;background:rgba(0,0,0,.5);color:#fff;font-size:26px;line-height:40px'
  root.append(video, frame, text, close)
  document.body.append(root)
  return { root, video, close }
}

// ------------------------------------------------------------ scanner

/**
 * Camera scanner: a full-screen overlay showing the camera with a close
 * button. Frames go to the browser's BarcodeDetector where it has one, else to
 * the JavaScript decoder.
 */
export class WebScanner implements Scanner {
  async scanCode(options?: ScanOptions): Promise<{ result: string; scanType?: string }> {
    // Checked before the overlay is built, so this failure leaves nothing on screen to remove.
    if (!navigator.mediaDevices?.getUserMedia) throw platformError('unsupported', 'this browser has no camera access')
    const formats = wantedFormats(options?.scanType)
    const onlyBars = options?.scanType?.length === 1 && options.scanType[0] === 'barCode'
    const overlay = buildOverlay(onlyBars ? '将条码放入框内，即可自动扫描' : '将条码或二维码放入框内，即可自动扫描')

    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let settled = false
    // `stream` and `timer` may still be unset here, as when the user closes the overlay while the
    // browser is asking for the camera.
    const cleanup = () => {
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      stream?.getTracks().forEach((track) => track.stop())
      overlay.root.remove()
    }

    return new Promise((resolve, reject) => {
      // The first ending wins: an error that arrives after a hit or a close is dropped.
      const fail = (error: PlatformError) => {
        if (settled) return
        cleanup()
        reject(error)
      }
      overlay.close.addEventListener('click', () => fail(cancelled('scanner')))

      const start = async () => {
        // 'ideal' prefers the rear camera but still accepts a device that has only a front one.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
        // The overlay may have been closed while the permission question was open. Cleanup had no
        // stream to stop then, so it is stopped here, or the camera would stay on.
        if (settled) {
          stream.getTracks().forEach((track) => track.stop())
          return
        }
        overlay.video.srcObject = stream
        await overlay.video.play()
        // Chosen once the preview is playing, so the user can already aim while the library loads.
        const read = (await nativeReader(formats)) ?? (await libraryReader(formats))
        const tick = async () => {
          if (settled) return
          const hit = await read(overlay.video)
          // Checked again because the user can close the overlay during the read; a late hit is
          // then ignored.
          if (settled) return
          if (hit) {
            cleanup()
            resolve(hit)
          } else {
            // The next read is scheduled after this one ends, so reads never overlap: a read of 40
            // ms gives about 190 ms from start to start. The catch is needed because `start` waits
            // only for the first tick.
            timer = setTimeout(() => void tick().catch(onError), FRAME_MS)
          }
        }
        await tick()
      }
      const onError = (error: unknown) => {
        const name = error instanceof Error ? error.name : ''
        // A refused permission becomes 'denied' and a missing device 'no-camera'; anything else,
        // including a decoder that fails to load, becomes 'camera'.
        const code = name === 'NotAllowedError' ? 'denied' : name === 'NotFoundError' ? 'no-camera' : 'camera'
        fail(platformError(code, error instanceof Error ? error.message : String(error)))
      }
      start().catch(onError)
    })
  }
}
