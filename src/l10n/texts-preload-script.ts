/** The id of the head's <template> that names each language's texts chunk (a `<link hreflang=… href=…>` each). */
export const TEXTS_TEMPLATE_ID = 'kivo-texts';

/** Where the head's script leaves the texts it imported: `{ code, texts }`. */
export const EARLY_TEXTS_GLOBAL = '__kivoEarlyTexts';

/**
 * The page's one inline script, run as the head is parsed: it imports the
 * texts chunk of the system language (the one a start shows unless a saved
 * choice says otherwise) while the entry is still coming in, and leaves the
 * texts on the window, so the entry has them at hand when it runs instead of
 * asking for them then. The same language rule as `languageFromTag` of
 * `systemLanguageTag`. A fixed text, so that the page's policy allows it by
 * its hash and no other inline script.
 */
export const TEXTS_PRELOAD_SCRIPT =
  `(()=>{const t=document.getElementById('${TEXTS_TEMPLATE_ID}');if(!t)return;` +
  `let tag=navigator.language;if(!tag)try{tag=Intl.DateTimeFormat().resolvedOptions().locale}catch{tag=''}` +
  `const code=String(tag).trim().split(/[-_.@]/,1)[0].toLowerCase()==='en'?'en':'ru';` +
  `const link=t.content.querySelector('link[hreflang="'+code+'"]');if(!link)return;` +
  `import(link.getAttribute('href')).then((m)=>{window.${EARLY_TEXTS_GLOBAL}={code,texts:m.default}},()=>{})})()`;
