import { describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent } from '../../../../src/computer/computer-agent.js';
import { createX11Computer } from '../../../../src/runtime/chromium/computer/x11-computer.js';
import { OVERLAY_COLOR } from '../../../../src/computer/computer-overlay.js';

describe('createX11Computer without a usable X display', () => {
  it('reports the agent unavailable when the X server cannot be reached', async () => {
    const ports = createX11Computer({ env: { DISPLAY: ':9876', PATH: '' } });
    const agent = new ComputerAgent(agentOptionsFromPorts(ports, { platform: 'linux' }));
    expect(await agent.execute({ action: 'status' })).toEqual({
      native: false,
      permission: { screen: 'granted', accessibility: 'granted' },
      displays: [],
      stopped: false,
      hotkey: false,
    });
    expect(ports.inputFailure()).toMatch(/^cannot reach the X server/);
    await expect(ports.capture.captureScreens({ width: 10, height: 10 })).rejects.toThrow('cannot reach the X server');
    // Neither the missing hot-key nor the missing overlay fails the working period.
    expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: false });
    agent.dispose();
  });

  it('names what this runtime lacks, the clipboard among it when no X tool is installed', async () => {
    const ports = createX11Computer({ env: { DISPLAY: ':9876', PATH: '' } });
    expect(ports.limits.map((line) => line.split(':')[0])).toEqual(['overlay', 'clipboard']);
    await expect(ports.hotkeys.register('CommandOrControl+Alt+Shift+K', () => undefined)).rejects.toThrow('cannot reach the X server');
    const piece = ports.overlays.open({ rect: { x: 0, y: 0, width: 4, height: 4 }, backgroundColor: OVERLAY_COLOR, pageUrl: null });
    await expect.poll(() => piece.isClosed()).toBe(true);
    await ports.clipboard.writeText('粘贴');
    expect(await ports.clipboard.readText()).toBe('粘贴');
  });
});
