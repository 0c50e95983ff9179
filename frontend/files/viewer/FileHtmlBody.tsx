// An HTML file shown locked down: its scripts run in an opaque origin that cannot reach the app,
// may load nothing from the network, and its frame may navigate nowhere. Links go to the app,
// which opens web addresses outside and follows in-page anchors.
import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { openExternalUrl } from '../../platform/linking.ts';
import { htmlNavigationAction } from '../preview/previewProtocol.ts';
import { useFileTranslation } from '../fileTexts.ts';

const PAGE_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";
// The wrapper's frame-src is what stops the inner frame from navigating, by script or by link. The
// inner frame inherits this policy as well as its own, so the embedded images the app's exports
// carry (logo, QR code, pictures as data addresses) must be allowed here too.
const WRAPPER_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; frame-src 'none'";

// Runs first in the page: links and window requests become messages to the app.
const LINK_GUARD = `<script>(function(){var send=function(u,t){try{parent.parent.postMessage(JSON.stringify({type:'navigate',url:String(u),newWindow:!!t}),'*')}catch(e){}};
document.addEventListener('click',function(e){var a=e.target&&e.target.closest&&e.target.closest('a[href]');if(!a)return;var h=a.getAttribute('href')||'';if(h.charAt(0)==='#'){return}e.preventDefault();send(a.href,a.target==='_blank')},true);
window.open=function(u){send(u,true);return null};
addEventListener('load',function(){if(!document.querySelector('meta[name=viewport]')){var m=document.createElement('meta');m.name='viewport';m.content='width=device-width, initial-scale=1';document.head&&document.head.appendChild(m)}parent.parent.postMessage(JSON.stringify({type:'loaded'}),'*')});})();</script>`;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The inner page: our policy and link guard ahead of the file's own markup. */
export function lockedHtmlDocument(html: string): string {
  const inner = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><style>html{background:#fff}</style>${LINK_GUARD}${html}`;
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${WRAPPER_POLICY}"><style>html,body{margin:0;height:100%;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style></head><body><iframe sandbox="allow-scripts" referrerpolicy="no-referrer" srcdoc="${escapeAttribute(inner)}"></iframe></body></html>`;
}

export function FileHtmlBody({ html, onFailure }: { html: string; onFailure(): void }) {
  const { t } = useFileTranslation();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const outer = frame.current?.contentWindow;
      if (!outer) return;
      let inner: Window | undefined;
      try {
        inner = outer.frames[0] ?? undefined;
      } catch {
        inner = undefined;
      }
      if (!inner || event.source !== inner || typeof event.data !== 'string') return;
      let message: { type?: unknown; url?: unknown } | undefined;
      try {
        message = JSON.parse(event.data) as { type?: unknown; url?: unknown };
      } catch {
        return;
      }
      if (message?.type === 'loaded') setLoaded(true);
      if (message?.type === 'navigate' && typeof message.url === 'string' && message.url.length <= 8192) {
        if (htmlNavigationAction(message.url, true) === 'external') void openExternalUrl(message.url).catch(() => undefined);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <View className="flex-1 bg-background">
      {createElement('iframe', {
        ref: frame,
        title: 'html-file',
        sandbox: 'allow-scripts',
        referrerPolicy: 'no-referrer',
        srcDoc: lockedHtmlDocument(html),
        onError: onFailure,
        onLoad: () => setTimeout(() => setLoaded(true), 1500),
        style: { flex: 1, border: 0, width: '100%', height: '100%', background: '#ffffff' },
        'data-testid': 'html-file-frame',
      })}
      {!loaded && (
        <View className="absolute inset-0 bg-background">
          <ContentState.Loading title={t('fileViewer.loading')} />
        </View>
      )}
    </View>
  );
}
