// The baseline: a bare Fastify JSON route in a process of its own. Answers POST /<name> with the
// JSON of <name> in the file named on the command line; listens on PORT.
import fs from 'node:fs'
import Fastify from 'fastify'

const replies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
const app = Fastify({ logger: false })
for (const [name, body] of Object.entries(replies)) app.post(`/${name}`, async () => body)
app.get('/', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
