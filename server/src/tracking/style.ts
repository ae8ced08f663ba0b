// The tracking page's style sheet: readable from 320 pixels up, every control at least 48 pixels tall,
// colours at a contrast of 4.5:1 or more. Static, so the page's policy allows it by its hash.

export const STYLE =
  "body{font-family:sans-serif;margin:0;background:#f4f4f5;color:#18181b;line-height:1.4}" +
  "header{color:#fff;padding:12px 16px}header h1{margin:0;font-size:1.1em}.sos{background:#b91c1c}" +
  ".trip{background:#0f766e}.ended{background:#166534}.quiet{background:#3f3f46}" +
  "main{padding:4px 12px;max-width:40em}h2{font-size:1em;margin:0 0 8px}" +
  ".big{font-size:1.3em;font-weight:bold;margin:8px 0}.ok{color:#166534}" +
  ".card{background:#fff;border-radius:8px;padding:12px;margin:12px 0}" +
  "dl{margin:0}dt{color:#52525b;font-size:.9em}dd{margin:0 0 8px 0;font-weight:bold;overflow-wrap:anywhere}" +
  "[hidden]{display:none}svg{display:block;width:100%;height:auto;margin:0 0 8px;border-radius:6px}" +
  ".btn{display:flex;align-items:center;justify-content:center;min-height:48px;box-sizing:border-box;" +
  "background:#1d4ed8;color:#fff;padding:8px 12px;border-radius:8px;text-decoration:none;font-weight:bold;" +
  "margin:8px 0;text-align:center}.calls{display:flex;flex-wrap:wrap;gap:8px}" +
  ".call{flex:1 1 88px;margin:0;background:#b91c1c;flex-direction:column}" +
  ".tap{display:inline-flex;align-items:center;min-height:48px;color:#1d4ed8}" +
  "ul{margin:0;padding-left:1.2em}li{min-height:24px}" +
  ".chunk{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin:0 0 8px}" +
  "audio{width:100%;min-height:48px}small{color:#52525b}footer{padding:0 12px 16px}";
