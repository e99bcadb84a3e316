// The promotional card ("宣传电子名片"): the shop's picture, name, address, telephone, its own
// words and a code that opens the shop's reception form, drawn into one PNG. The picture is read
// only from the ledger's own picture store; no address the app sends is ever fetched.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { OverlayOptions } from 'sharp'
import { loadQrCode, loadSharp } from '../../common/lazyModules'
import { displayWidth } from '../../../contract/displayWidth'

export interface CardContent {
  shopName: string
  address: string
  phone: string
  remark: string
  /** the shop picture's file, or undefined to draw the card without one */
  picture: string | undefined
  link: string
}

const WIDTH = 750
const PICTURE_HEIGHT = 420
const MARGIN = 50
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Droid Sans Fallback', sans-serif"

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** lines no wider than `columns`, counting a wide (CJK) character as two columns */
export function wrap(text: string, columns: number, maxLines: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r?\n/)) {
    let line = ''
    let width = 0
    for (const ch of paragraph) {
      const w = displayWidth(ch)
      if (width + w > columns) {
        lines.push(line)
        line = ''
        width = 0
      }
      line += ch
      width += w
    }
    lines.push(line)
  }
  const kept = lines.slice(0, maxLines)
  if (lines.length > maxLines) kept[maxLines - 1] = kept[maxLines - 1].slice(0, -1) + '…'
  return kept
}

/** the space above the code that the texts get at least; longer texts push the code down */
const TEXT_HEIGHT = 480
const QR_SIZE = 300
/** below the code: its caption */
const FOOTER_HEIGHT = 80

/** the texts as SVG rows from `top` down, and the lowest point a glyph of theirs reaches */
function textRows(content: CardContent, top: number): { rows: string[]; bottom: number } {
  const rows: string[] = []
  let y = top + 70
  let bottom = top
  const line = (text: string, size: number, color: string, weight = 'normal') => {
    rows.push(`<text x="${MARGIN}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${color}">${escapeXml(text)}</text>`)
    // descenders reach up to about 0.3 of the font size below the baseline
    bottom = y + Math.ceil(size * 0.3)
    y += Math.round(size * 1.6)
  }
  for (const l of wrap(content.shopName, 26, 2)) line(l, 44, '#222222', 'bold')
  y += 10
  for (const l of wrap(`地址：${content.address}`, 40, 2)) line(l, 30, '#444444')
  line(`电话：${content.phone}`, 30, '#444444')
  if (content.remark) {
    y += 10
    for (const l of wrap(content.remark, 40, 4)) line(l, 28, '#666666')
  }
  return { rows, bottom }
}

function textSvg(rows: string[], height: number): Buffer {
  const caption = `<text x="${WIDTH / 2}" y="${height - 40}" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#888888">扫码联系我们，在线预约</text>`
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${rows.join('')}${caption}</svg>`,
  )
}

export async function renderCard(content: CardContent): Promise<Buffer> {
  const [sharp, QRCode] = await Promise.all([loadSharp(), loadQrCode()])
  const pictureHeight = content.picture ? PICTURE_HEIGHT : 0
  const { rows, bottom } = textRows(content, pictureHeight)
  // the code's white margin is opaque: it starts below the last text line so it hides none of it
  const qrTop = Math.max(pictureHeight + TEXT_HEIGHT, bottom + 10)
  const height = qrTop + QR_SIZE + FOOTER_HEIGHT
  const layers: OverlayOptions[] = [{ input: textSvg(rows, height), top: 0, left: 0 }]
  if (content.picture) {
    const picture = await sharp(content.picture, { animated: false }).rotate().resize(WIDTH, PICTURE_HEIGHT, { fit: 'cover' }).png().toBuffer()
    layers.push({ input: picture, top: 0, left: 0 })
  }
  // whole pixels per module keep the code sharp enough for any scanner
  const modules = QRCode.create(content.link, { errorCorrectionLevel: 'M' }).modules.size + 8
  const scale = Math.floor(QR_SIZE / modules)
  const qr = await QRCode.toBuffer(content.link, { type: 'png', scale, margin: 4, errorCorrectionLevel: 'M' })
  const drawn = modules * scale
  layers.push({ input: qr, top: qrTop + Math.floor((QR_SIZE - drawn) / 2), left: Math.floor((WIDTH - drawn) / 2) })
  return sharp({ create: { width: WIDTH, height, channels: 3, background: '#ffffff' } }).composite(layers).png().toBuffer()
}

/**
 * Keeps a card in the ledger's picture folder under a name drawn from its bytes, so drawing the
 * same card again does not pile up copies; returns its path below the picture store.
 */
export async function keepCard(uploadRoot: string, appid: string, png: Buffer): Promise<string> {
  const name = createHash('sha256').update(png).digest('hex').slice(0, 32)
  const relative = `${appid}/000000/${name}.png`
  await fs.mkdir(path.join(uploadRoot, appid, '000000'), { recursive: true })
  await fs.writeFile(path.join(uploadRoot, relative), png)
  return relative
}
