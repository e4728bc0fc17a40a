// Encodes one rendered picture as WebP for scripts/art/make-art.sh: node webp.mjs IN.png OUT.webp QUALITY
import sharp from 'sharp'

const [input, output, quality] = process.argv.slice(2)
if (!input || !output || !quality) {
  console.error('usage: node webp.mjs IN.png OUT.webp QUALITY')
  process.exit(2)
}
// The slowest effort: the file is made once and sent to every phone.
await sharp(input)
  .webp({ quality: Number(quality), effort: 6, smartSubsample: true })
  .toFile(output)
