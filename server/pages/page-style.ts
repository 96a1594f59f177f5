/**
 * The look of the service's pages. Every text meets WCAG AA contrast on its background: the shell's
 * orange stays for surfaces (dark text on it), a deeper orange of the same hue carries amounts on white. Pages run inside the shell's document, whose own styles are small, so
 * each page brings this sheet; every class is prefixed `vq-` so nothing here touches the shell.
 */
import { Markup } from './markup.ts';

/** The style element every page and panel fragment carries. */
export const pageStyle = new Markup(`<style>
.vq-page{max-width:480px;margin:0 auto;box-sizing:border-box;padding:14px 14px 28px;font-family:Cairo,Roboto,sans-serif;color:#1d2633;font-size:14px;line-height:1.7}
.vq-page *,.vq-panel *{box-sizing:border-box}
.vq-card{background:#fff;border-radius:14px;box-shadow:0 1px 4px rgba(29,38,51,.08);padding:14px;margin:0 0 12px}
.vq-row{display:flex;align-items:center;gap:12px}
.vq-row>img{width:46px;height:46px;flex:none}
.vq-grow{flex:1;min-width:0}
.vq-title{margin:0;font-size:16px;font-weight:700;line-height:1.5}
.vq-sub{margin:0;color:#6b7280;font-size:12.5px;line-height:1.6}
.vq-big{margin:0;font-size:24px;font-weight:700;color:#b35900;line-height:1.4}
.vq-gold{color:#b35900;font-weight:700;white-space:nowrap}
.vq-button{display:inline-block;border:0;border-radius:999px;background:#ff9f1a;color:#1d2633;font:inherit;font-weight:700;font-size:13px;padding:5px 18px;text-decoration:none;cursor:pointer;white-space:nowrap}
.vq-button:active{filter:brightness(.92)}
.vq-button.is-short{background:#e4e7eb;color:#4b5563}
.vq-button.vq-plain{background:#eef0f3;color:#1d2633}
.vq-wide{display:block;width:100%;text-align:center;margin-top:10px;padding:8px 18px;font-size:14px}
.vq-line{display:block}
.vq-item{padding-inline-start:10px;border-inline-start:3px solid #b8bec7}
.vq-item.is-counted{border-inline-start-color:#1e7b3a}
.vq-wait{display:block;font-size:12px;font-weight:400;line-height:1.5}
.vq-status{margin:8px 0 0;font-size:13px;color:#1d2633;background:#fff6e8;border-radius:10px;padding:6px 10px}
.vq-list{list-style:none;margin:6px 0 0;padding:0}
.vq-list>li{display:flex;align-items:center;gap:10px;padding:7px 0;border-top:1px solid #eef0f3}
.vq-list>li:first-child{border-top:0}
.vq-list img{width:26px;height:26px;flex:none}
.vq-plus{color:#1e7b3a;font-weight:700;white-space:nowrap}
.vq-minus{color:#b83232;font-weight:700;white-space:nowrap}
.vq-nil{color:#6b7280;white-space:nowrap}
.vq-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:12px;margin:0 0 12px}
.vq-grid>.vq-card{margin:0;text-align:center;display:flex;flex-direction:column;align-items:center;gap:4px}
.vq-grid img{width:64px;height:64px}
.vq-badge{display:inline-block;font-size:11.5px;border-radius:999px;padding:0 8px;background:#fff1d6;color:#9a5b00}
.vq-panel{flex:1 0 auto;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;gap:10px;padding:64px 24px;font-family:Cairo,Roboto,sans-serif;color:#1d2633;font-size:15px;line-height:1.7;min-height:100%;position:relative;box-sizing:border-box;width:100%;max-width:480px;margin:0 auto}
.vq-panel>img{width:96px;height:96px}
.vq-panel h2{margin:0;font-size:22px;font-weight:700}
.vq-panel p{margin:0}
.vq-close{position:absolute;top:12px;left:12px;width:36px;height:36px;border-radius:50%;background:#eef0f3;color:#1d2633;font-size:18px;line-height:36px;text-align:center;text-decoration:none}
.vq-actions{display:flex;gap:10px;margin-top:8px}
.vq-form{display:flex;flex-direction:column;align-items:stretch;gap:6px;width:100%;text-align:start}
.vq-label{font-size:13.5px;font-weight:700}
.vq-input{font:inherit;font-size:16px;padding:8px 12px;border:1px solid #9aa3ae;border-radius:10px;width:100%;text-align:left;color:#1d2633;background:#fff}
.vq-input:focus{outline:2px solid #b35900;outline-offset:1px}
.vq-form .vq-actions{justify-content:center}
.vq-where{font-size:17px;font-weight:700;background:#f4f5f7;border-radius:10px;padding:4px 12px}
.vq-note{margin:2px 0 0;font-size:12.5px;color:#1d2633;background:#f4f5f7;border-radius:8px;padding:2px 8px}
.vq-badge.is-delivered{background:#e3f4e8;color:#1e6b34}
.vq-badge.is-cancelled{background:#eef0f3;color:#4b5563}
</style>`);
