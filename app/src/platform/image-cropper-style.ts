// The cropper page's look, over the cropper library's own sheet: a full-screen editor on phones
// (a Material toolbar on Android, the Apple photo editor's black page on iOS), a sheet over the
// window on macOS. The crop frame is white with corner marks large enough for a finger.
export const imageCropperStyle = `
.kavro-cropper {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #000; color: #fff; user-select: none; -webkit-user-select: none;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", sans-serif;
}
.kavro-cropper:focus { outline: none; }
.kavro-cropper button { font: inherit; color: inherit; cursor: pointer; background: none; border: 0; -webkit-tap-highlight-color: transparent; }
.kavro-cropper button:disabled { cursor: default; opacity: 0.4; }
.kavro-cropper button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; border-radius: 6px; }
.kavro-cropper .kic-title { font-size: 17px; font-weight: 600; text-align: center; }
.kavro-cropper .kic-frame { position: relative; flex: 1; min-height: 0; display: flex; }
.kavro-cropper .kic-stage { position: relative; flex: 1; min-width: 0; margin: 16px; }
.kavro-cropper .kic-stage > img.kic-image { display: block; max-width: 100%; opacity: 0; }
.kavro-cropper .kic-status { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 15px; color: rgba(255, 255, 255, 0.75); }
.kavro-cropper .kic-status[hidden] { display: none; }
.kavro-cropper .kic-presets { flex: none; display: flex; justify-content: center; gap: 6px; padding: 6px 12px; overflow-x: auto; scrollbar-width: none; }
.kavro-cropper .kic-preset { flex: none; min-height: 36px; padding: 6px 12px; border-radius: 18px; font-size: 14px; color: rgba(255, 255, 255, 0.8); }
.kavro-cropper .kic-preset[aria-pressed="true"] { color: #000; background: #fff; }

/* The crop frame: white edges, thirds while dragging, corner marks, wide invisible grips. */
.kavro-cropper .cropper-view-box { outline: 1px solid rgba(255, 255, 255, 0.9); }
.kavro-cropper .cropper-modal { background: #000; opacity: 0.55; }
.kavro-cropper .cropper-dashed { border-color: rgba(255, 255, 255, 0.7); opacity: 1; }
.kavro-cropper .cropper-center { display: none; }
.kavro-cropper .cropper-face { background: transparent; }
.kavro-cropper .cropper-line { background: transparent; opacity: 1; }
.kavro-cropper .cropper-line.line-e, .kavro-cropper .cropper-line.line-w { width: 16px; }
.kavro-cropper .cropper-line.line-e { right: -8px; }
.kavro-cropper .cropper-line.line-w { left: -8px; }
.kavro-cropper .cropper-line.line-n, .kavro-cropper .cropper-line.line-s { height: 16px; }
.kavro-cropper .cropper-line.line-n { top: -8px; }
.kavro-cropper .cropper-line.line-s { bottom: -8px; }
.kavro-cropper .cropper-point { opacity: 1; background: transparent; width: 28px; height: 28px; }
.kavro-cropper .cropper-point::before { display: none; }
.kavro-cropper .cropper-point.point-n, .kavro-cropper .cropper-point.point-s { margin-left: -14px; }
.kavro-cropper .cropper-point.point-e, .kavro-cropper .cropper-point.point-w { margin-top: -14px; }
.kavro-cropper .cropper-point.point-n { top: -14px; }
.kavro-cropper .cropper-point.point-s { bottom: -14px; }
.kavro-cropper .cropper-point.point-e { right: -14px; }
.kavro-cropper .cropper-point.point-w { left: -14px; }
.kavro-cropper .cropper-point.point-nw { top: -3px; left: -3px; border-top: 3px solid #fff; border-left: 3px solid #fff; width: 22px; height: 22px; }
.kavro-cropper .cropper-point.point-ne { top: -3px; right: -3px; border-top: 3px solid #fff; border-right: 3px solid #fff; width: 22px; height: 22px; }
.kavro-cropper .cropper-point.point-sw { bottom: -3px; left: -3px; border-bottom: 3px solid #fff; border-left: 3px solid #fff; width: 22px; height: 22px; }
.kavro-cropper .cropper-point.point-se { bottom: -3px; right: -3px; border-bottom: 3px solid #fff; border-right: 3px solid #fff; width: 22px; height: 22px; }

/* Android: a toolbar in the theme colour with white controls, the shapes on a dark strip below. */
.kavro-cropper.kic-android { font-family: Roboto, "Segoe UI", sans-serif; background: #1e1e1e; }
.kavro-cropper.kic-android .kic-toolbar {
  flex: none; display: flex; align-items: center; gap: 8px; height: 56px;
  padding: env(safe-area-inset-top, 0px) 4px 0; background: #546e7a; color: #fff; box-shadow: 0 2px 4px rgba(0, 0, 0, 0.3);
}
.kavro-cropper.kic-android .kic-toolbar .kic-title { flex: 1; text-align: left; font-size: 20px; font-weight: 500; padding-left: 16px; }
.kavro-cropper.kic-android .kic-icon { width: 48px; height: 48px; padding: 12px; border-radius: 50%; }
.kavro-cropper.kic-android .kic-icon svg { display: block; width: 24px; height: 24px; fill: #fff; stroke: #fff; }
.kavro-cropper.kic-android .kic-icon .ionicon-fill-none { fill: none; }
.kavro-cropper.kic-android .kic-icon .ionicon-stroke-width { stroke-width: 40px; }
.kavro-cropper.kic-android .kic-presets { background: #000; padding: 10px 12px calc(env(safe-area-inset-bottom, 0px) + 10px); gap: 2px; }
.kavro-cropper.kic-android .kic-preset { border-radius: 4px; font-size: 13px; font-weight: 500; text-transform: uppercase; letter-spacing: 0.04em; }
.kavro-cropper.kic-android .kic-preset[aria-pressed="true"] { color: #fff; background: #546e7a; }

/* iOS: the title over a black page, the shapes above a bar with Cancel and Done. */
.kavro-cropper.kic-ios .kic-title { flex: none; padding: calc(env(safe-area-inset-top, 0px) + 14px) 16px 0; }
.kavro-cropper.kic-ios .kic-bar {
  flex: none; display: flex; justify-content: space-between; align-items: center;
  padding: 6px calc(env(safe-area-inset-right, 0px) + 8px) calc(env(safe-area-inset-bottom, 0px) + 12px) calc(env(safe-area-inset-left, 0px) + 8px);
}
.kavro-cropper.kic-ios .kic-text { min-height: 44px; padding: 10px 12px; font-size: 17px; }
.kavro-cropper.kic-ios .kic-done { color: #ffd60a; font-weight: 600; }

/* macOS: a sheet over the dimmed window, with a segmented control and push buttons. */
.kavro-cropper.kic-macos { background: rgba(0, 0, 0, 0.35); align-items: center; justify-content: center; color: #000; font-size: 13px; }
.kavro-cropper.kic-macos .kic-window {
  width: min(720px, calc(100vw - 48px)); height: min(600px, calc(100vh - 48px)); display: flex; flex-direction: column; overflow: hidden;
  background: #ececec; border-radius: 12px; box-shadow: 0 24px 70px rgba(0, 0, 0, 0.4), 0 0 0 0.5px rgba(0, 0, 0, 0.35);
}
.kavro-cropper.kic-macos .kic-title { font-size: 13px; padding: 9px 12px; border-bottom: 0.5px solid #c8c8c8; }
.kavro-cropper.kic-macos .kic-frame { background: #1e1e1e; }
.kavro-cropper.kic-macos .kic-bar { flex: none; display: flex; align-items: center; gap: 10px; padding: 12px 16px; }
.kavro-cropper.kic-macos .kic-presets { flex: 1; justify-content: flex-start; gap: 0; padding: 0; }
.kavro-cropper.kic-macos .kic-preset {
  min-height: 0; padding: 3px 10px; border-radius: 0; font-size: 12px; color: #000; background: #fff;
  border: 0.5px solid rgba(0, 0, 0, 0.2); margin-left: -0.5px;
}
.kavro-cropper.kic-macos .kic-preset:first-child { border-radius: 5px 0 0 5px; }
.kavro-cropper.kic-macos .kic-preset:last-child { border-radius: 0 5px 5px 0; }
/* A blue a little deeper than the system one, which white text on it needs. */
.kavro-cropper.kic-macos .kic-preset[aria-pressed="true"] { color: #fff; background: #0071e3; border-color: #0062cc; }
.kavro-cropper.kic-macos .kic-push {
  min-width: 84px; padding: 4px 14px; border-radius: 6px; font-size: 13px; line-height: 18px; color: #000; background: #fff;
  border: 0.5px solid rgba(0, 0, 0, 0.25); box-shadow: 0 0.5px 1px rgba(0, 0, 0, 0.15);
}
.kavro-cropper.kic-macos .kic-push.kic-done { color: #fff; background: #0071e3; border-color: #0062cc; }
.kavro-cropper.kic-macos button:focus-visible { outline: 3px solid rgba(0, 122, 255, 0.5); outline-offset: 1px; }
`;
