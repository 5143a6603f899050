/*
 * Serves the published app package with its version file, and a static help page about personal QR
 * codes. The two downloads are read from the apk folder of the data directory on each request, so
 * replacing a file there takes effect without a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

/**
 * A constant without request data, so nothing in it needs escaping.
 */
const QR_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Get your personal QR code</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #222; }
  h1 { color: #5317ff; font-size: 1.6rem; }
  li { margin-bottom: .5rem; }
</style>
</head>
<body>
<h1>Your personal QR code</h1>
<p>Businesses that use Vantry check you in by scanning a personal QR code. It saves you from writing
your details on a paper list every time you visit.</p>
<ol>
  <li>Install the companion app Tessary on your phone from your app store.</li>
  <li>Create your profile there: your name, phone number and, if you like, your address.</li>
  <li>Choose whether a business may see your photo, your ID photo and your signature. You can change this at any time.</li>
  <li>Open your QR code in the app and show it at the entrance.</li>
</ol>
<p>No smartphone? Ask the staff to register you by hand, or to send you a QR code by e-mail.</p>
</body>
</html>
`;

export function siteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const apkDir = path.join(ctx.config.dataDir, 'apk');

  app.get('/apk/vantry_version.json', async (_request, reply) => {
    const text = await fs.promises
      .readFile(path.join(apkDir, 'vantry_version.json'), 'utf8')
      .catch(() => null);
    // Tests for null and not for emptiness: an empty file is still sent as it is, and a failed
    // read gives the 404.
    if (text === null) return fail(reply, 404, 'No version has been published yet.');
    // The no-cache header lets a client keep a copy but makes it ask again before using it, so a
    // new version is noticed.
    return reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(text);
  });

  app.get('/apk/vantry.apk', async (_request, reply) => {
    const file = path.join(apkDir, 'vantry.apk');
    // Supplies the length for the header and catches a missing file before any of the answer has
    // gone out. A directory of that name also ends in the 404.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return fail(reply, 404, 'No app package has been published yet.');
    // Streamed from disk, so the package is not held in memory as a whole.
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(stat.size))
      .header('Content-Disposition', 'attachment; filename="vantry.apk"')
      .send(fs.createReadStream(file));
  });

  // X-Frame-Options repeats the frame rule for older browsers that do not know frame-ancestors.
  const qrPage = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      // A help page has no business inside another site's frame.
      .header('Content-Security-Policy', "frame-ancestors 'none'")
      .header('X-Frame-Options', 'DENY')
      .send(QR_PAGE);
  // Fastify's default routing treats the address with and without the slash as two routes, so both
  // are registered.
  app.get('/qrcodesite/', qrPage);
  app.get('/qrcodesite', qrPage);
}
