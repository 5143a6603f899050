/**
 * CI check that an Android bundle is only built with a service address a phone can use:
 * `expo export --platform android` must stop, naming EXPO_PUBLIC_SERVICE_BASE_URL, when only the
 * committed .env ("same-origin") speaks, and must succeed with an explicit https address.
 * It needs no Android SDK: the export bundles the JavaScript only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

function exportAndroid(serviceAddress: string | undefined): Promise<{ code: number; output: string }> {
  const out = mkdtempSync(path.join(tmpdir(), 'vantry-android-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  delete env.VANTRY_ALLOW_HTTP_SERVICE;
  if (serviceAddress !== undefined) env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceAddress;
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, ['export', '--platform', 'android', '--output-dir', out], { cwd: ROOT, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      rmSync(out, { recursive: true, force: true });
      resolve({ code: code ?? 1, output });
    });
  });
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

  const explicit = await exportAndroid('https://service.example.com');
  if (explicit.code !== 0) {
    failures.push(`the Android export with an https address failed:\n${explicit.output.slice(-2000)}`);
  }

  for (const failure of failures) console.error(failure);
  if (failures.length === 0)
    console.log('Android export: refused without a usable service address, built with one.');
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
