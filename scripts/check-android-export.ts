/**
 * CI check that an Android bundle is only built with a service address a phone can use, and
 * carries the one it was given: `expo export --platform android` must stop, naming
 * EXPO_PUBLIC_SERVICE_BASE_URL, when only the committed .env ("same-origin") speaks, and must
 * succeed with an explicit https address; two exports one after the other with two addresses (so
 * with one warm Metro cache) each hold their own address and not the other's, for Android and for
 * the web alike.
 * It needs no Android SDK: the export bundles the JavaScript only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

type Export = { code: number; output: string; bundle: Buffer };

/** Every bundle file of an export (Hermes bytecode keeps string literals as plain bytes). */
function readBundles(dir: string): Buffer {
  const found: Buffer[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const full = path.join(folder, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(hbc|js)$/.test(entry)) found.push(readFileSync(full));
    }
  };
  walk(dir);
  return Buffer.concat(found);
}

function exportFor(platform: 'android' | 'web', serviceAddress: string | undefined): Promise<Export> {
  const out = mkdtempSync(path.join(tmpdir(), `vantry-${platform}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  delete env.VANTRY_ALLOW_HTTP_SERVICE;
  if (serviceAddress !== undefined) env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceAddress;
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, ['export', '--platform', platform, '--output-dir', out], { cwd: ROOT, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      let bundle: Buffer = Buffer.alloc(0);
      try {
        if (code === 0) bundle = readBundles(out);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
      resolve({ code: code ?? 1, output, bundle });
    });
  });
}

const exportAndroid = (serviceAddress: string | undefined) => exportFor('android', serviceAddress);

/** Two exports in a row for `platform`, one per address: each must carry its own and not the other. */
async function eachCarriesItsOwn(
  platform: 'android' | 'web',
  addresses: [string, string],
): Promise<string[]> {
  const failures: string[] = [];
  for (const [index, address] of addresses.entries()) {
    const built = await exportFor(platform, address);
    if (built.code !== 0) {
      failures.push(`the ${platform} export with ${address} failed:\n${built.output.slice(-2000)}`);
      continue;
    }
    if (!built.bundle.includes(address))
      failures.push(`the ${platform} export for ${address} does not carry it`);
    const other = addresses[1 - index];
    if (built.bundle.includes(other)) {
      failures.push(`the ${platform} export for ${address} carries ${other}, the address of another build`);
    }
  }
  return failures;
}

async function main(): Promise<number> {
  const failures: string[] = [];

  const bare = await exportAndroid(undefined);
  if (bare.code === 0) failures.push('the Android export without EXPO_PUBLIC_SERVICE_BASE_URL succeeded');
  else if (!/EXPO_PUBLIC_SERVICE_BASE_URL/.test(bare.output)) {
    failures.push(`the Android export failed without naming the variable:\n${bare.output.slice(-2000)}`);
  }

  const cleartext = await exportAndroid('http://192.168.1.20:8080');
  if (cleartext.code === 0) failures.push('the release Android export took a plain http address');

  failures.push(
    ...(await eachCarriesItsOwn('android', [
      'https://accounts-one.example.org',
      'https://accounts-two.example.net:8443',
    ])),
    // The web build inlines its address the same way.
    ...(await eachCarriesItsOwn('web', ['https://web-one.example.org', 'https://web-two.example.net:8443'])),
  );

  for (const failure of failures) console.error(failure);
  if (failures.length === 0)
    console.log('Exports: Android refused without a usable service address; each build carries its own.');
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
