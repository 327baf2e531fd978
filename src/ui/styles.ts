/**
 * The device window's style sheet. Every size here is a logical pixel of the phone, drawn as one
 * CSS pixel; sizes the view tree gives are set on the elements themselves.
 */

/** The device's text face: the phone's sans-serif, with Korean and Japanese faces behind it. */
export const DEVICE_FONT = `Roboto, "Noto Sans", "Noto Sans KR", "Noto Sans CJK KR", "NanumGothic", "Noto Sans CJK JP", "DejaVu Sans", sans-serif`;

/**
 * Rule order and weight matter in this sheet. The `z-index` values run launcher 1, external opens
 * 3, sign-in sheet 4, prompts and bottom sheet 5, system bars 7, shade 8, so the bars outrank a
 * prompt's scrim and the shade outranks the bars. `.n-toast-area` needs `!important` because
 * `.n-stack > :not(.n-stack)` weighs two classes and would turn the pointer back on.
 * `.n-toast-leaving` must follow `.n-toast`, and the filled and tonal actions must follow
 * `.cv-action`, since they override equal-weight rules. `.cv-action-filled` also has its own
 * `:active` rule, because `.cv-action:active` outweighs its plain background.
 */
export const DEVICE_CSS = `
.cv-device { font-family: ${DEVICE_FONT}; -webkit-font-smoothing: antialiased; color: #1F1F1F; }
.cv-device *, .cv-device *::before, .cv-device *::after { box-sizing: border-box; }
.cv-device.cv-framed { display: flex; justify-content: center; padding: 24px; min-height: 100%; background: #E4E5EA; }
.cv-phone { position: relative; flex-shrink: 0; }
.cv-framed .cv-phone { padding: 14px; border-radius: 52px; background: #1B1B1F; box-shadow: 0 12px 40px #0000004D; }
.cv-screen { position: relative; overflow: hidden; background: #000000; user-select: none; -webkit-user-select: none; }
.cv-framed .cv-screen { border-radius: 38px; }
.cv-layer { position: absolute; inset: 0; }
/* White before the app's first frame, as a phone shows an app's window while it starts. */
.cv-app { display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr); background: #FFFFFF; }
.cv-app-hidden { visibility: hidden; }
.cv-secure { position: absolute; inset: 0; background: #000000; }

/* Toolkit elements. */
.n-fill { flex: 1 1 auto; align-self: stretch; min-width: 0; min-height: 0; }
.n-column { display: flex; flex-direction: column; flex-shrink: 0; min-width: 0; }
.n-row { display: flex; flex-direction: row; align-items: center; flex-shrink: 0; min-width: 0; }
.n-expanded { display: flex; flex-direction: column; align-items: stretch; min-width: 0; min-height: 0; }
.n-stack { position: relative; display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr); pointer-events: none; }
.n-stack > * { grid-area: 1 / 1; }
/* A stack lets the pointer through where none of its own children is (a nested stack counts as none). */
.n-stack > :not(.n-stack) { pointer-events: auto; }
.n-text { white-space: pre-line; overflow-wrap: break-word; line-height: 1.4; flex-shrink: 0; min-width: 0; color: #000000DE; font-size: 14px; }
.n-image { display: block; flex-shrink: 0; }
.n-box { position: relative; display: flex; flex-direction: column; align-items: stretch; flex-shrink: 0; min-width: 0; }
.n-box-center { align-items: center; justify-content: center; }
.n-box-top-left { align-items: flex-start; justify-content: flex-start; }
.n-box-offset { position: absolute; top: 0; }
.n-button { position: relative; overflow: hidden; display: flex; align-items: center; justify-content: center; flex-shrink: 0;
  border: 0; margin: 0; padding: 0 16px; min-height: 36px; background: transparent; font: inherit; color: inherit; cursor: pointer; }
.n-button-full { align-self: stretch; width: 100%; }
.n-icon-button { display: flex; align-items: center; justify-content: center; flex-shrink: 0; width: 48px; height: 48px;
  border: 0; margin: 0; padding: 0; border-radius: 50%; background: transparent; cursor: pointer; }
.n-icon-button:active { background: #0000001F; }
.n-icon-button img { width: 24px; height: 24px; display: block; }
.n-ripple { position: absolute; border-radius: 50%; pointer-events: none; transform: scale(0); animation: cv-ripple 450ms ease-out forwards; }
@keyframes cv-ripple { from { transform: scale(0); opacity: 1; } to { transform: scale(1); opacity: 0; } }
.n-divider { align-self: stretch; flex-shrink: 0; }
.n-spacer { flex-shrink: 0; }
.n-scroll { display: flex; flex-direction: column; align-items: stretch; overflow-x: hidden; overflow-y: auto; scrollbar-width: none; overscroll-behavior: contain; }
.n-scroll::-webkit-scrollbar { display: none; }
.n-scroll > * { flex-shrink: 0; }
.n-safe-area { display: flex; flex-direction: column; align-items: stretch; }
.n-page { position: relative; display: flex; flex-direction: column; align-items: stretch; overflow: hidden; }
.n-page-body { position: relative; display: flex; flex-direction: column; align-items: stretch; flex: 1 1 0; min-height: 0; }
.n-page-bottom { flex-shrink: 0; display: flex; flex-direction: column; align-items: stretch; }
.n-app-bar { display: flex; flex-direction: row; align-items: center; flex-shrink: 0; background: #FFFFFF; box-shadow: 0 1px 0 #00000014; position: relative; z-index: 1; }
.n-app-bar-leading { width: 56px; height: 56px; display: flex; align-items: center; justify-content: center; flex-shrink: 0; }
.n-app-bar-title { flex: 1 1 auto; min-width: 0; font-size: 20px; font-weight: 500; padding-left: 16px; }
.n-app-bar-leading + .n-app-bar-title { padding-left: 0; }
.n-web-view { position: relative; background: #FFFFFF; overflow: hidden; }
.n-toast-area { position: absolute; display: flex; flex-direction: column; pointer-events: none !important; }
.n-toast-row { display: flex; flex-direction: row; flex: none; }
.n-toast-gap { flex-basis: 0; min-width: 0; min-height: 0; }
.n-toast { flex: none; max-width: 100%; pointer-events: none; animation-name: cv-fade-in; animation-fill-mode: both; animation-timing-function: ease-out; }
.n-toast-leaving { animation-name: cv-fade-out; animation-timing-function: ease-in; }
@keyframes cv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes cv-fade-out { from { opacity: 1; } to { opacity: 0; } }

/* System bars. */
.cv-status-bar { position: absolute; top: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: space-between;
  padding: 0 24px; font-size: 14px; font-weight: 500; cursor: grab; touch-action: none; z-index: 7; }
.cv-status-icons { display: flex; align-items: center; gap: 6px; }
.cv-nav-bar { position: absolute; bottom: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: center; gap: 56px; z-index: 7; }
.cv-nav-button { width: 56px; height: 100%; max-height: 48px; display: flex; align-items: center; justify-content: center;
  border: 0; padding: 0; background: transparent; cursor: pointer; border-radius: 24px; }
.cv-nav-button:active { background: #8080803D; }

/* System UI over the app. */
.cv-scrim { position: absolute; inset: 0; background: #00000052; display: flex; align-items: center; justify-content: center; z-index: 5; }
.cv-card { background: #FFFFFF; border-radius: 28px; padding: 24px; box-shadow: 0 8px 28px #00000040; display: flex; flex-direction: column; gap: 16px; }
.cv-card-title { font-size: 20px; line-height: 1.3; color: #1F1F1F; text-align: center; white-space: pre-line; overflow-wrap: anywhere; }
.cv-card-text { font-size: 14px; line-height: 1.45; color: #444746; white-space: pre-line; overflow-wrap: anywhere; }
.cv-card-actions { display: flex; justify-content: flex-end; gap: 8px; }
.cv-card-actions-stacked { flex-direction: column; align-items: stretch; }
.cv-action { border: 0; border-radius: 20px; height: 40px; padding: 0 20px; font: inherit; font-size: 14px; font-weight: 500; cursor: pointer; background: transparent; color: #0B57D0; }
.cv-action:active { background: #0B57D01F; }
.cv-action-filled { background: #0B57D0; color: #FFFFFF; }
.cv-action-filled:active { background: #0842A0; }
.cv-action-tonal { background: #D3E3FD; color: #041E49; }
.cv-field { width: 100%; height: 44px; border: 1px solid #747775; border-radius: 4px; padding: 0 12px; font: inherit; font-size: 16px; color: #1F1F1F; background: #FFFFFF; }
.cv-field:focus { outline: 2px solid #0B57D0; outline-offset: -1px; border-color: transparent; }
.cv-bottom-sheet { position: absolute; left: 0; right: 0; bottom: 0; background: #FFFFFF; border-radius: 28px 28px 0 0; padding: 24px 24px 16px;
  display: flex; flex-direction: column; gap: 16px; box-shadow: 0 -4px 24px #00000030; z-index: 5; }
.cv-file-input { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; }

.cv-shade { position: absolute; inset: 0; z-index: 8; display: flex; flex-direction: column; background: #00000066; }
.cv-shade-panel { background: #F0F2F7; border-radius: 0 0 28px 28px; padding: 0 16px 12px; max-height: 85%; overflow-y: auto; scrollbar-width: none;
  display: flex; flex-direction: column; gap: 8px; box-shadow: 0 8px 28px #00000040; }
.cv-shade-head { display: flex; align-items: baseline; justify-content: space-between; padding: 4px 8px 8px; }
.cv-shade-clock { font-size: 32px; font-weight: 400; color: #1F1F1F; }
.cv-shade-heading { font-size: 13px; font-weight: 500; color: #444746; padding: 8px 8px 0; }
.cv-shade-empty { font-size: 14px; color: #444746; text-align: center; padding: 20px 8px; }
.cv-note { width: 100%; text-align: left; border: 0; font: inherit; background: #FFFFFF; border-radius: 20px; padding: 14px 16px; cursor: pointer;
  display: flex; flex-direction: column; gap: 2px; }
.cv-note:active { background: #E3E6ED; }
.cv-note-title { font-size: 14px; font-weight: 600; color: #1F1F1F; overflow-wrap: anywhere; }
.cv-note-body { font-size: 13px; color: #444746; overflow-wrap: anywhere; white-space: pre-line; }
.cv-progress { height: 4px; border-radius: 2px; background: #D3E3FD; overflow: hidden; margin-top: 6px; }
.cv-progress > div { height: 100%; background: #0B57D0; }
.cv-shade-rest { flex: 1 1 auto; }
.cv-shade-handle { align-self: center; width: 36px; height: 4px; border-radius: 2px; background: #747775; margin-top: 4px; border: 0; padding: 0; cursor: pointer; }

.cv-sheet-scrim { position: absolute; inset: 0; background: #00000052; z-index: 4; }
.cv-sheet { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; background: #FFFFFF; border-radius: 12px 12px 0 0;
  overflow: hidden; box-shadow: 0 -4px 24px #00000040; z-index: 4; }
.cv-sheet-bar { height: 56px; flex-shrink: 0; display: flex; align-items: center; gap: 4px; padding: 0 8px; border-bottom: 1px solid #E1E3E1; background: #FFFFFF; }
.cv-sheet-close { width: 48px; height: 48px; border: 0; border-radius: 50%; background: transparent; cursor: pointer; display: flex; align-items: center; justify-content: center; }
.cv-sheet-close:active { background: #0000001F; }
.cv-sheet-url { display: flex; flex-direction: column; min-width: 0; }
.cv-sheet-host { font-size: 15px; font-weight: 500; color: #1F1F1F; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cv-sheet-full { font-size: 12px; color: #5E5E5E; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cv-sheet-view { flex: 1 1 auto; min-height: 0; }

.cv-opens { position: absolute; left: 12px; right: 12px; display: flex; flex-direction: column; gap: 8px; z-index: 3; pointer-events: none; }
.cv-open { pointer-events: auto; display: flex; align-items: center; gap: 8px; background: #303030; color: #F2F2F2; border-radius: 12px; padding: 10px 8px 10px 16px;
  box-shadow: 0 4px 16px #00000040; }
.cv-open-text { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.cv-open-title { font-size: 14px; font-weight: 500; }
.cv-open-url { font-size: 12px; color: #C4C7C5; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cv-open-dismiss { width: 40px; height: 40px; border: 0; border-radius: 50%; background: transparent; cursor: pointer; color: #F2F2F2; font-size: 18px; flex-shrink: 0; }

.cv-launcher { background: linear-gradient(160deg, #2B3A67 0%, #496A81 55%, #66999B 100%); display: flex; flex-direction: column; align-items: center; z-index: 1; }
.cv-launcher-clock { color: #FFFFFF; font-size: 56px; font-weight: 300; margin-top: 40px; }
.cv-launcher-date { color: #FFFFFFCC; font-size: 14px; margin-top: 4px; }
.cv-launcher-grid { margin-top: auto; display: grid; grid-template-columns: repeat(4, 1fr); width: 100%; padding: 0 16px; }
.cv-launcher-app { display: flex; flex-direction: column; align-items: center; gap: 6px; border: 0; background: transparent; cursor: pointer; padding: 8px 0; font: inherit; }
.cv-launcher-icon { width: 60px; height: 60px; border-radius: 18px; background: #FFFFFF; display: flex; align-items: center; justify-content: center; overflow: hidden;
  box-shadow: 0 2px 8px #00000040; }
.cv-launcher-icon img { width: 40px; height: 40px; object-fit: contain; }
.cv-launcher-label { color: #FFFFFF; font-size: 12px; text-shadow: 0 1px 2px #00000080; max-width: 80px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;
