// The codec's worker in a scope without OffscreenCanvas (imports run in order: the removal first).
import './test_hide_offscreen_canvas';
import './worker';
