// The web build shows the splash's logo file wherever the app shows its logo asset.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

it('the splash logo and the logo asset are the same image, byte for byte', () => {
  const app = join(__dirname, '..', '..', '..');
  const splash = readFileSync(join(app, 'public', 'splash-logo.jpeg'));
  const asset = readFileSync(join(app, 'assets', 'images', 'logo_app.jpeg'));
  expect(splash.equals(asset)).toBe(true);
});
