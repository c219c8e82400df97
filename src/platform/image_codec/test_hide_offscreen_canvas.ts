// Takes OffscreenCanvas out of a worker's global scope, as WKWebView before iOS 16.4 has it.
delete (self as { OffscreenCanvas?: unknown }).OffscreenCanvas;
