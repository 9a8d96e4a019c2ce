// Writes the glyphs of the characters read on standard input from the font argv[2] to the
// TrueType font argv[3] (harfbuzz's subsetter).
const fs = require('node:fs');
const subsetFont = require('subset-font');

const [, , from, to] = process.argv;
const text = fs.readFileSync(0, 'utf8');
subsetFont(fs.readFileSync(from), text, { targetFormat: 'truetype' }).then(
  (subset) => fs.writeFileSync(to, subset),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
