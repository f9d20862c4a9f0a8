/*
 * Checks where nut-js is looked for, which copy is accepted and what happens when none is. The
 * loader receives its platform, folders, require function and display probe as options, so these
 * tests replace them and load no real native module. load answers the module or null, and failure
 * then tells why nothing was loaded.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NutModuleLoader, nutCandidates } from '../../../src/runtime/node/nut-module.js';
import { FakeNut } from '../../fakes/computer-runtime.js';

const NATIVE_PACKAGE = join('/res', 'native', 'node_modules', '@nut-tree-fork', 'nut-js');

describe('NutModuleLoader', () => {
  it('looks in the resources folder native first, then by package name', () => {
    expect(nutCandidates('/res', '/app/main.js')).toEqual([
      { specifier: NATIVE_PACKAGE, from: join('/res', 'native', 'index.js') },
      { specifier: '@nut-tree-fork/nut-js', from: '/app/main.js' },
    ]);
    // Without a resources folder the packaged candidate is dropped, leaving the lookup by package
    // name.
    expect(nutCandidates(null, '/app/main.js')).toEqual([{ specifier: '@nut-tree-fork/nut-js', from: '/app/main.js' }]);
  });

  it.each([
    ['the packaged copy loads', { [NATIVE_PACKAGE]: 'nut' }, NATIVE_PACKAGE],
    ['the packaged copy is missing', { '@nut-tree-fork/nut-js': 'nut' }, '@nut-tree-fork/nut-js'],
    ['the packaged copy offers no pointer move', { [NATIVE_PACKAGE]: 'broken', '@nut-tree-fork/nut-js': 'nut' }, '@nut-tree-fork/nut-js'],
    ['nothing loads', {}, null],
    ['only broken copies load', { [NATIVE_PACKAGE]: 'broken', '@nut-tree-fork/nut-js': 'broken' }, null],
  ] as const)('takes the first usable candidate when %s', async (_case, available: Record<string, string>, expected) => {
    const modules = new Map<string, unknown>();
    for (const [specifier, kind] of Object.entries(available)) {
      const nut = new FakeNut();
      // A broken copy loads without an error and lacks just setPosition, so it can be turned down
      // only by inspecting the module after the require.
      modules.set(specifier, kind === 'nut' ? nut : { ...nut, mouse: { ...nut.mouse, setPosition: undefined } });
    }
    const loaded: string[] = [];
    const loader = new NutModuleLoader({
      resourcesDir: '/res',
      lookupFrom: '/app/main.js',
      platform: 'win32',
      requireModule: (specifier) => {
        // Noted before the throw, so failed attempts count as well in the check for repeated
        // loading.
        loaded.push(specifier);
        if (!modules.has(specifier)) throw new Error(`Cannot find module '${specifier}'`);
        return modules.get(specifier);
      },
    });
    const nut = await loader.load();
    // Compared by identity: the caller gets the very module that was required. failure is null
    // exactly when a module was found.
    expect(nut).toBe(expected === null ? null : modules.get(expected));
    expect(loader.failure === null).toBe(expected !== null);
    // Kept for the process: a second need neither loads again nor changes the answer.
    const count = loaded.length;
    expect(await loader.load()).toBe(nut);
    expect(loaded).toHaveLength(count);
  });

  it('drops the delays meant for watching automation', async () => {
    const nut = new FakeNut();
    // Loading changes the settings on the module object itself, so the fake can be inspected
    // without using what load returns.
    await new NutModuleLoader({ resourcesDir: null, lookupFrom: '/a.js', platform: 'win32', requireModule: () => nut }).load();
    expect([nut.mouse.config.autoDelayMs, nut.keyboard.config.autoDelayMs]).toEqual([0, 0]);
    expect(nut.delays).toEqual([1]);
  });

  it('on Linux never touches nut-js when the X display does not accept a connection', async () => {
    // A spy, because the result alone would not show whether nut-js was required before the probe
    // answered.
    const requireModule = vi.fn(() => new FakeNut());
    const loader = new NutModuleLoader({
      resourcesDir: null,
      lookupFrom: '/a.js',
      platform: 'linux',
      probeDisplay: () => Promise.resolve({ ok: false, reason: 'DISPLAY is not set' }),
      requireModule,
    });
    expect(await loader.load()).toBeNull();
    // The probe's own reason is carried into the failure text, which keeps the cause visible to
    // whoever reads it.
    expect(loader.failure).toBe('no usable X display: DISPLAY is not set');
    expect(requireModule).not.toHaveBeenCalled();
  });
});
