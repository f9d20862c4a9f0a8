import type { MainWindowOptions } from '../../../src/platform/windows.js';

/** The main window as the shell opens it. */
export const MAIN_WINDOW: MainWindowOptions = {
  title: 'T',
  width: 1360,
  height: 880,
  minWidth: 980,
  minHeight: 640,
  backgroundColor: '#fdfdfd',
  show: true,
  iconPath: null,
  frame: 'frameless',
};
