// Puts the peers in place: ejabberd and Prosody from Debian's packages (only as root on
// Debian, as the browser tests install Chromium), converse.js from the npm registry.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { locateChromium } from '../find-chromium.mjs';

/** Either the thing is usable, or why it is not. */
export type Availability =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly reason: string };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Installing a server package must not start its system-wide daemon: Debian's policy-rc.d
// hook (exit code 101) tells the package scripts to leave services alone.
const POLICY = '/usr/sbin/policy-rc.d';

let updated = false;

function aptInstall(pkg: string): string | null {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version'))
    return `not installed; install it with \`sudo apt-get install ${pkg}\` (automatic only as root on Debian)`;
  console.log(`installing Debian's ${pkg} with apt…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    if (!updated) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      updated = true;
    }
    const install = spawnSync(
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', pkg],
      { stdio: 'inherit', env },
    );
    return install.status === 0 ? null : `apt-get install ${pkg} failed (exit ${install.status})`;
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
}

export function ensureDebianTool(pkg: string, binary: string): Availability {
  if (executable(binary)) return { ok: true, path: binary };
  const failure = aptInstall(pkg);
  if (failure) return { ok: false, reason: `${pkg}: ${failure}` };
  return executable(binary)
    ? { ok: true, path: binary }
    : { ok: false, reason: `${pkg} installed but ${binary} is missing` };
}

/** A package that installs a folder `prefix…` under `folder` (an Erlang library, say). */
export function ensureDebianLibrary(pkg: string, folder: string, prefix: string): Availability {
  const find = () => {
    const name = existsSync(folder)
      ? readdirSync(folder).find((f) => f.startsWith(prefix))
      : undefined;
    return name ? join(folder, name) : null;
  };
  const present = find();
  if (present) return { ok: true, path: present };
  const failure = aptInstall(pkg);
  const installed = failure ? null : find();
  return installed
    ? { ok: true, path: installed }
    : {
        ok: false,
        reason: `${pkg}: ${failure ?? `installed but ${folder}/${prefix}* is missing`}`,
      };
}

export function ensureChromiumFor(): Availability {
  const found = locateChromium();
  if (found) return { ok: true, path: found };
  const failure = aptInstall('chromium');
  const installed = failure ? null : locateChromium();
  return installed
    ? { ok: true, path: installed }
    : { ok: false, reason: `chromium: ${failure ?? 'installed but not found on PATH'}` };
}

/**
 * The prebuilt converse.js distribution (its dist/ folder), unpacked from the registry's
 * tarball into `folder`. Only the built files are used, so its own dependencies are not needed.
 */
export function fetchConverse(version: string, folder: string): Availability {
  mkdirSync(folder, { recursive: true });
  const pack = spawnSync('npm', ['pack', `converse.js@${version}`, '--silent'], {
    cwd: folder,
    encoding: 'utf8',
  });
  const tarball = pack.stdout?.trim().split('\n').pop();
  if (pack.status !== 0 || !tarball)
    return { ok: false, reason: `converse.js@${version}: npm pack failed: ${pack.stderr?.trim()}` };
  const untar = spawnSync('tar', ['-xzf', join(folder, tarball), '-C', folder], {
    encoding: 'utf8',
  });
  const dist = join(folder, 'package', 'dist');
  if (untar.status !== 0 || !existsSync(join(dist, 'converse.min.js')))
    return {
      ok: false,
      reason: `converse.js@${version}: unpacking failed: ${untar.stderr?.trim()}`,
    };
  return { ok: true, path: dist };
}
