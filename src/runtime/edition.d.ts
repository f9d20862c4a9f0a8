/**
 * The build's edition flag, fixed by the bundler: true in the standalone edition, false in the team
 * edition (`TORVA_EDITION=team` when building).
 */
declare const __TORVA_QIRA__: boolean;
