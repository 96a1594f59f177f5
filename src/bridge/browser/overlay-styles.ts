/**
 * The bridge's styles, inside its shadow root so they reach nothing of the shell and the shell's reach
 * nothing here. Plain and small: this is a development tool, and it counts against the bridge's weight.
 */
export const overlayStyles = `
*{box-sizing:border-box;margin:0;font:13px/1.4 system-ui,sans-serif}
[hidden]{display:none!important}
b{font-weight:700}
.ad,.drawer{pointer-events:auto;position:fixed;color:#eee;background:#111}
.ad{top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;text-align:center}
.kind{font-size:20px;font-weight:700}
.unit{font-family:monospace;word-break:break-all}
.status{font-size:28px}
button{cursor:pointer;padding:6px 10px;border:1px solid #666;border-radius:4px;background:#2a2a2a;color:#eee}
.advertiser{background:none;border:0;color:#7cf;text-decoration:underline}
.close{position:absolute;top:12px;right:12px}
.drawer{right:0;bottom:0;left:0;max-height:70%;overflow:auto;padding:8px 12px 12px;border-top:2px solid #7cf;box-shadow:0 -4px 16px #0008}
header{display:flex;justify-content:space-between;align-items:center}
h2{margin-top:10px;font-weight:700;color:#7cf}
h3{margin-top:6px;font-weight:700}
form,.events{display:flex;flex-wrap:wrap;gap:4px;margin:4px 0}
input,select{flex:1;width:0;min-width:0;padding:5px;border:1px solid #666;background:#000;color:#eee;font-family:monospace}
[type=checkbox]{flex:none;width:auto}
label{display:flex;flex:1;min-width:0;gap:6px;align-items:center}
.events button{font-size:11px;padding:3px 6px}
ol{padding-left:20px}
pre{max-height:140px;overflow:auto;padding:4px;background:#000;white-space:pre-wrap;word-break:break-all;font:11px/1.3 monospace}
`;
