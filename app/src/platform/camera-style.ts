// The camera page's look: a full-screen camera on phones (iOS and Material variants), a sheet
// over the window on macOS. Kept beside the page, which is no React view and has no stylesheet.
export const cameraStyle = `
.kavro-camera {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #000; color: #fff; user-select: none; -webkit-user-select: none; touch-action: manipulation;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", sans-serif;
}
.kavro-camera button { font: inherit; color: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.kavro-camera button:disabled { cursor: default; opacity: 0.4; }
.kavro-camera:focus { outline: none; }
.kavro-camera button:focus-visible { outline: 2px solid #0a84ff; outline-offset: 3px; }
.kavro-camera .kc-frame { position: relative; flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; overflow: hidden; background: #000; }
.kavro-camera .kc-preview { width: 100%; height: 100%; object-fit: contain; }
.kavro-camera .kc-preview.kc-mirrored { transform: scaleX(-1); }
.kavro-camera .kc-status { position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); text-align: center; font-size: 15px; color: rgba(255, 255, 255, 0.8); pointer-events: none; }
.kavro-camera .kc-timer {
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 14px); left: 50%; transform: translateX(-50%);
  padding: 3px 10px; border-radius: 6px; background: rgba(0, 0, 0, 0.45); font-size: 17px; font-variant-numeric: tabular-nums;
}
.kavro-camera .kc-timer[hidden] { display: none; }
.kavro-camera .kc-bar {
  flex: none; display: grid; grid-template-columns: 1fr auto 1fr; align-items: center;
  padding: 18px calc(env(safe-area-inset-right, 0px) + 20px) calc(env(safe-area-inset-bottom, 0px) + 22px) calc(env(safe-area-inset-left, 0px) + 20px);
  background: #000;
}
.kavro-camera .kc-bar > .kc-action { grid-column: 2; }
.kavro-camera .kc-cancel { grid-column: 1; justify-self: start; min-width: 44px; min-height: 44px; background: none; border: 0; padding: 10px 6px; font-size: 17px; }

/* The shutter: a ring around a white disc; red for video, a rounded square while recording. */
.kavro-camera .kc-shutter {
  width: 74px; height: 74px; padding: 0; border-radius: 50%; border: 4px solid #fff; background: transparent;
  display: flex; align-items: center; justify-content: center;
}
.kavro-camera .kc-shutter::after { content: ""; width: 60px; height: 60px; border-radius: 50%; background: #fff; transition: width 0.2s, height 0.2s, border-radius 0.2s, transform 0.1s; }
.kavro-camera.kc-video .kc-shutter::after { background: #ff3b30; }
.kavro-camera .kc-shutter.kc-recording::after { width: 30px; height: 30px; border-radius: 7px; }
.kavro-camera .kc-shutter:active::after { transform: scale(0.9); }

/* iOS: the recording time on a red badge. */
/* White text on the Apple red of higher contrast, which the usual red is too light for. */
.kavro-camera.kc-ios .kc-timer.kc-live { background: #d70015; }

/* Material: a round close button over the preview, the time after a red dot. */
.kavro-camera.kc-android { font-family: Roboto, "Segoe UI", sans-serif; }
.kavro-camera.kc-android .kc-cancel {
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 12px); left: calc(env(safe-area-inset-left, 0px) + 12px);
  width: 48px; height: 48px; padding: 12px; border-radius: 50%; background: rgba(0, 0, 0, 0.4);
}
.kavro-camera.kc-android .kc-cancel svg { width: 24px; height: 24px; fill: #fff; display: block; }
.kavro-camera.kc-android .kc-shutter { border-width: 3px; }
.kavro-camera.kc-android .kc-shutter::after { width: 62px; height: 62px; }
.kavro-camera.kc-android .kc-shutter.kc-recording::after { width: 28px; height: 28px; border-radius: 6px; }
.kavro-camera.kc-android .kc-timer { font-size: 16px; }
.kavro-camera.kc-android .kc-timer.kc-live::before { content: ""; display: inline-block; width: 10px; height: 10px; margin-right: 8px; border-radius: 50%; background: #f44336; }

/* macOS: a sheet over the dimmed window, with push buttons. */
.kavro-camera.kc-macos { background: rgba(0, 0, 0, 0.35); align-items: center; justify-content: center; color: #000; font-size: 13px; }
.kavro-camera.kc-macos .kc-window {
  width: min(720px, calc(100vw - 48px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column; overflow: hidden;
  background: #ececec; border-radius: 12px; box-shadow: 0 24px 70px rgba(0, 0, 0, 0.4), 0 0 0 0.5px rgba(0, 0, 0, 0.35);
}
.kavro-camera.kc-macos .kc-title { padding: 9px 12px; text-align: center; font-weight: 600; border-bottom: 0.5px solid #c8c8c8; }
.kavro-camera.kc-macos .kc-frame { flex: none; height: min(405px, calc(100vh - 170px)); }
.kavro-camera.kc-macos .kc-timer { top: 12px; font-size: 15px; color: #fff; }
.kavro-camera.kc-macos .kc-timer.kc-live { background: #d70015; }
.kavro-camera.kc-macos .kc-bar { display: flex; justify-content: flex-end; gap: 10px; padding: 14px 16px; background: #ececec; }
.kavro-camera.kc-macos .kc-push {
  min-width: 84px; min-height: 0; padding: 4px 14px; border-radius: 6px; font-size: 13px; line-height: 18px; color: #000; background: #fff;
  border: 0.5px solid rgba(0, 0, 0, 0.25); box-shadow: 0 0.5px 1px rgba(0, 0, 0, 0.15);
}
.kavro-camera.kc-macos .kc-push.kc-default { color: #fff; background: #0071e3; border-color: #0062cc; }
.kavro-camera.kc-macos .kc-push.kc-default.kc-recording { background: #d70015; border-color: #b0000f; }
`;
