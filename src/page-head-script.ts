import { KEPT_DATABASE_KEY } from './platform/kept-database-key.js';

/**
 * The id of the head's <template> that names what a start may fetch beside
 * the entry: each language's texts chunk (`<link hreflang=… href=…>`) and the
 * app's chunks for a reload (`<link rel=modulepreload …>`). Inert: nothing in
 * it is fetched until the head's script takes it out.
 */
export const START_TEMPLATE_ID = 'kivo-start';

/** Where the head's script leaves the texts it imported: `{ code, texts }`. */
export const EARLY_TEXTS_GLOBAL = '__kivoEarlyTexts';

/**
 * The page's one inline script, run as the head is parsed.
 *  - It imports the texts chunk of the system language (the one a start
 *    shows unless a saved choice says otherwise) while the entry is still
 *    coming in, and leaves the texts on the window: the entry has them at
 *    hand when it runs instead of asking for them then. The same language
 *    rule as `languageFromTag` of `systemLanguageTag`.
 *  - On an origin that kept a database (a reload: the same test as
 *    `keptDatabaseBefore`) it lets the app's chunks be fetched beside the
 *    entry. A first visit leaves them to the entry, which asks for them once
 *    it has drawn the sign-in form: fetched and compiled beside the entry,
 *    the large app chunk holds the form back.
 * A fixed text, so that the page's policy allows it by its hash and no other inline script.
 */
export const PAGE_HEAD_SCRIPT =
  `(()=>{const t=document.getElementById('${START_TEMPLATE_ID}');if(!t)return;` +
  `let kept=true;try{kept=localStorage.getItem('${KEPT_DATABASE_KEY}')!==null}catch{}` +
  `if(kept)for(const l of t.content.querySelectorAll('link[rel=modulepreload]'))document.head.append(l.cloneNode());` +
  `let tag=navigator.language;if(!tag)try{tag=Intl.DateTimeFormat().resolvedOptions().locale}catch{tag=''}` +
  `const code=String(tag).trim().split(/[-_.@]/,1)[0].toLowerCase()==='en'?'en':'ru';` +
  `const link=t.content.querySelector('link[hreflang="'+code+'"]');if(!link)return;` +
  `import(link.getAttribute('href')).then((m)=>{window.${EARLY_TEXTS_GLOBAL}={code,texts:m.default}},()=>{})})()`;
