// `npm run release [-- --out DIR]`: the archive an operator installs the service from,
// DIR/brenvik-VERSION-nodeMAJOR-PLATFORM-ARCH.tar.gz (DIR: release/ unless said), holding one
// folder of that name:
//   server/main.js, server/worker.js       the service and its reply thread, compiled to JavaScript
//   dist/                                   the built client
//   node_modules/, package.json, package-lock.json   what the compiled service imports, production only
//   deploy/                                 the systemd units, the nginx site, the sample brenvik.toml and brenvik.env, the alert rules
//   docs/deploy.md, RELEASE                 the guide; the version, the Node.js it was built with, the commit
// better-sqlite3 is native code for one Node.js major version: the archive is named for the one it
// was built with and runs on that one only.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Manifest {
  name: string;
  version: string;
  dependencies: Record<string, string>;
}

interface LockEntry {
  version?: string;
  hasInstallScript?: boolean;
}

function run(command: string, args: string[], cwd: string): void {
  const r = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** The package an import names (`pg`, `@scope/name`), or none for Node's own modules. */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('node:') || specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function outDirOf(argv: string[]): string {
  const i = argv.indexOf('--out');
  if (i < 0) return join(ROOT, 'release');
  const dir = argv[i + 1];
  if (dir === undefined) throw new Error('--out needs a folder');
  return resolve(dir);
}

export async function release(outDir: string): Promise<string> {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Manifest;
  const major = process.versions.node.split('.')[0] ?? '';
  const name = `brenvik-${manifest.version}-node${major}-${process.platform}-${process.arch}`;
  const stage = mkdtempSync(join(tmpdir(), 'brenvik-release-'));
  const top = join(stage, name);
  try {
    mkdirSync(top);
    console.log(`building the client into ${name}/dist…`);
    run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', join(top, 'dist'), '--emptyOutDir'], ROOT);

    console.log('compiling the service…');
    const built = await build({
      absWorkingDir: ROOT,
      entryPoints: { 'server/main': 'server/main.ts', 'server/worker': 'server/replies/worker.ts' },
      outdir: top,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${major}`,
      packages: 'external',
      metafile: true,
      logLevel: 'warning',
    });
    // the packages the compiled code imports: the production dependencies the archive holds
    const imported = new Set<string>();
    for (const output of Object.values(built.metafile.outputs)) {
      for (const i of output.imports) {
        const pkg = i.external ? packageOf(i.path) : undefined;
        if (pkg !== undefined) imported.add(pkg);
      }
    }
    const dependencies: Record<string, string> = {};
    for (const pkg of [...imported].sort()) {
      const range = manifest.dependencies[pkg];
      if (range === undefined) throw new Error(`the service imports ${pkg}, which is no production dependency in package.json`);
      dependencies[pkg] = range;
    }
    writeFileSync(join(top, 'package.json'), `${JSON.stringify({
      name: manifest.name, version: manifest.version, private: true, type: 'module',
      engines: { node: `>=${major} <${Number(major) + 1}` }, dependencies,
    }, null, 2)}\n`);

    console.log(`installing ${Object.keys(dependencies).join(', ')}…`);
    // the project's lock keeps every version as the project has it; its install scripts are not
    // run, since they would fetch or compile native code: that is copied from the project's own
    // install, built for this Node.js
    copyFileSync(join(ROOT, 'package-lock.json'), join(top, 'package-lock.json'));
    run('npm', ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], top);
    const lock = JSON.parse(readFileSync(join(top, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
    for (const [path, entry] of Object.entries(lock.packages)) {
      if (path === '' || entry.hasInstallScript !== true) continue;
      const ours = JSON.parse(readFileSync(join(ROOT, path, 'package.json'), 'utf8')) as { version: string };
      if (ours.version !== entry.version) throw new Error(`${path} is ${ours.version} here, ${entry.version ?? '?'} in the archive: npm ci first`);
      const release = join(ROOT, path, 'build', 'Release');
      const modules = existsSync(release) ? readdirSync(release).filter((f) => f.endsWith('.node') && !f.startsWith('test_')) : [];
      if (modules.length === 0) throw new Error(`${path} has no native module in build/Release here: npm ci first`);
      mkdirSync(join(top, path, 'build', 'Release'), { recursive: true });
      for (const file of modules) copyFileSync(join(release, file), join(top, path, 'build', 'Release', file));
    }

    // the units, the nginx site, the sample settings, the alert rules: all of deploy/
    mkdirSync(join(top, 'deploy'));
    for (const file of readdirSync(join(ROOT, 'deploy'))) copyFileSync(join(ROOT, 'deploy', file), join(top, 'deploy', file));
    mkdirSync(join(top, 'docs'));
    copyFileSync(join(ROOT, 'docs', 'deploy.md'), join(top, 'docs', 'deploy.md'));
    const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).stdout.trim();
    writeFileSync(join(top, 'RELEASE'), `${name}\nversion ${manifest.version}\nbuilt with Node.js ${process.version} (runs on Node.js ${major} only)\ncommit ${commit || 'unknown'}\n`);

    // the compiled service starts and knows its commands
    const help = spawnSync(process.execPath, [join(top, 'server', 'main.js'), '--help'], { cwd: top, encoding: 'utf8' });
    if (help.status !== 0 || !/usage/i.test(help.stdout)) throw new Error(`the compiled service does not start (${help.status ?? help.signal}): ${help.stdout}${help.stderr}`);

    mkdirSync(outDir, { recursive: true });
    const archive = join(outDir, `${name}.tar.gz`);
    run('tar', ['--create', '--gzip', '--file', archive, '--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--directory', stage, name], ROOT);
    chmodSync(archive, 0o644);
    return archive;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  release(outDirOf(process.argv.slice(2))).then(
    (archive) => console.log(`release ${archive}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
