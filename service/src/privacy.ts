import type { HTMLElement } from 'node-html-parser';

/**
 * The privacy notice of the demonstration maker, TARVIK ITALIA. The page has a <header>, an
 * element of class "p-banner" and a <footer> around the content: the application's page view
 * removes those three and shows only the notice itself.
 */
export function privacyPolicyHtml(): string {
  // The text is a constant without substitutions, so each call returns the same page. Keep exactly
  // one header, one ".p-banner" and one footer: removal takes the first of each, so a second one
  // would stay visible. The links in the header's menu rely on the ids "titolare", "diritti" and
  // "contatti" further down. The notice also describes how the service behaves, for instance that
  // reset codes expire after ten minutes and that deleting an account deletes its requests and
  // attachments, so a change to such behaviour needs a change of this text too.
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Informativa sulla privacy - TARVIK ITALIA</title>
<style>
  :root { --red: #c82d32; --ink: #222; --grey: #656565; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Roboto Condensed", "Arial Narrow", Arial, sans-serif; color: var(--ink); background: #fff; line-height: 1.5; }
  header { background: var(--red); color: #fff; padding: 14px 20px; display: flex; align-items: center; justify-content: space-between; }
  header .brand { font-weight: 700; letter-spacing: 2px; font-size: 20px; }
  header nav a { color: #fff; text-decoration: none; margin-left: 16px; font-size: 14px; }
  .p-banner { background: #f2f2f2; border-bottom: 3px solid var(--red); padding: 28px 20px; }
  .p-banner h1 { margin: 0 0 6px; font-size: 26px; color: var(--red); }
  .p-banner p { margin: 0; color: var(--grey); }
  main { max-width: 860px; margin: 0 auto; padding: 16px 20px 32px; }
  h2 { color: var(--red); font-size: 19px; margin: 28px 0 8px; }
  h3 { font-size: 16px; margin: 18px 0 6px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { border: 1px solid #d2d2d2; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f2f2f2; }
  footer { background: #222; color: #ccc; padding: 20px; font-size: 13px; }
  footer a { color: #fff; }
</style>
</head>
<body>
<header>
  <span class="brand">TARVIK</span>
  <nav><a href="#titolare">Titolare</a><a href="#diritti">I tuoi diritti</a><a href="#contatti">Contatti</a></nav>
</header>
<section class="p-banner">
  <h1>Informativa sulla privacy</h1>
  <p>Applicazione ZENTAVO per i concessionari TARVIK ITALIA &middot; ultimo aggiornamento: 1 gennaio 2026</p>
</section>
<main>
  <p>La presente informativa descrive come TARVIK ITALIA S.r.l. tratta i dati personali dei concessionari e dei loro
  collaboratori che utilizzano l'applicazione ZENTAVO per inviare richieste di assistenza tecnica sulle macchine TARVIK,
  ai sensi degli articoli 13 e 14 del Regolamento (UE) 2016/679 ("GDPR") e del D.Lgs. 196/2003 ("Codice privacy"),
  come modificato dal D.Lgs. 101/2018.</p>

  <h2 id="titolare">1. Titolare del trattamento</h2>
  <p>Titolare del trattamento è <strong>TARVIK ITALIA S.r.l.</strong>, con sede legale in Via dell'Industria 12, 40100 Bologna (BO),
  P.IVA e C.F. 00000000000 (dati dimostrativi), e-mail <a href="mailto:privacy@tarvik.example">privacy@tarvik.example</a>.
  Il Titolare ha designato un Responsabile della protezione dei dati (DPO), contattabile all'indirizzo
  <a href="mailto:dpo@tarvik.example">dpo@tarvik.example</a>.</p>

  <h2>2. Dati trattati</h2>
  <h3>2.1 Dati dell'account</h3>
  <p>Nome, cognome, ragione sociale del concessionario, indirizzo e-mail, numero di telefono e password. La password
  è conservata esclusivamente in forma cifrata non reversibile (hash) e non è mai visibile al personale di TARVIK ITALIA.</p>
  <h3>2.2 Dati delle richieste di assistenza</h3>
  <p>Modello e numero di matricola della macchina, nome del cliente finale (facoltativo), descrizione del problema e
  i file allegati (fotografie, video e documenti). Ti chiediamo di non inserire nelle descrizioni e negli allegati dati
  personali non necessari, in particolare dati relativi a persone diverse dal cliente finale o categorie particolari
  di dati ai sensi dell'art. 9 GDPR.</p>
  <h3>2.3 Dati tecnici</h3>
  <p>Indirizzo IP, data e ora delle richieste al servizio e informazioni tecniche sul dispositivo, raccolti nei registri
  di sicurezza del servizio. La lettura del testo dalle fotografie (modello e matricola) avviene sul dispositivo: le
  immagini della fotocamera usate per la lettura non vengono inviate a TARVIK ITALIA, salvo che tu non le alleghi a una richiesta.</p>

  <h2>3. Finalità e basi giuridiche</h2>
  <table>
    <tr><th>Finalità</th><th>Base giuridica</th></tr>
    <tr><td>Registrazione e verifica che l'utente sia un concessionario autorizzato, gestione dell'account e accesso all'applicazione</td><td>Esecuzione del contratto di concessione (art. 6.1.b GDPR)</td></tr>
    <tr><td>Gestione delle richieste di assistenza tecnica e comunicazioni relative</td><td>Esecuzione del contratto e obblighi di garanzia (art. 6.1.b e 6.1.c GDPR)</td></tr>
    <tr><td>Invio di e-mail di servizio (conferma della registrazione, codici di ripristino della password)</td><td>Esecuzione del contratto (art. 6.1.b GDPR)</td></tr>
    <tr><td>Sicurezza del servizio, prevenzione degli abusi e degli accessi non autorizzati</td><td>Legittimo interesse del Titolare (art. 6.1.f GDPR)</td></tr>
    <tr><td>Adempimenti di legge, contabili e fiscali; difesa di un diritto in sede giudiziaria</td><td>Obbligo legale e legittimo interesse (art. 6.1.c e 6.1.f GDPR)</td></tr>
  </table>
  <p>I dati non sono utilizzati per finalità di marketing né per processi decisionali automatizzati o profilazione.</p>

  <h2>4. Natura del conferimento</h2>
  <p>Il conferimento dei dati dell'account e dei dati delle richieste è necessario per usare l'applicazione: senza di essi
  non è possibile registrarsi né ricevere assistenza. Il nome del cliente finale è facoltativo.</p>

  <h2>5. Destinatari</h2>
  <p>I dati sono trattati dal personale autorizzato dell'assistenza tecnica e dell'area commerciale di TARVIK ITALIA e,
  ove necessario per la risoluzione della richiesta, dalla casa madre TARVIK e dai centri di assistenza autorizzati.
  Possono inoltre accedervi i fornitori che gestiscono per conto del Titolare l'infrastruttura informatica e l'invio
  delle e-mail, nominati Responsabili del trattamento ai sensi dell'art. 28 GDPR. I dati non sono diffusi.</p>

  <h2>6. Trasferimenti fuori dallo Spazio economico europeo</h2>
  <p>I dati sono conservati su server situati nell'Unione europea. Qualora fosse necessario trasferirli verso la casa madre
  o fornitori situati fuori dallo SEE, il trasferimento avverrà sulla base di una decisione di adeguatezza della Commissione
  europea o delle clausole contrattuali tipo (art. 46 GDPR).</p>

  <h2>7. Conservazione</h2>
  <p>I dati dell'account sono conservati finché l'account resta attivo. Con la cancellazione dell'account dall'applicazione
  (voce "Elimina account") vengono cancellati l'account, le sessioni, le richieste inviate e i relativi allegati. I codici
  di ripristino della password scadono dopo dieci minuti. I registri tecnici sono conservati per un massimo di sei mesi.
  Restano salvi i tempi di conservazione imposti dalla legge per i documenti contabili e di garanzia.</p>

  <h2 id="diritti">8. I tuoi diritti</h2>
  <p>Puoi esercitare in qualsiasi momento i diritti previsti dagli articoli 15-22 GDPR: accesso ai dati, rettifica,
  cancellazione, limitazione del trattamento, portabilità dei dati e opposizione al trattamento basato sul legittimo
  interesse. Puoi modificare direttamente nell'applicazione i dati del profilo e la password, ed eliminare l'account.
  Per le altre richieste scrivi a <a href="mailto:privacy@tarvik.example">privacy@tarvik.example</a>: risponderemo entro
  un mese. Hai inoltre il diritto di proporre reclamo al Garante per la protezione dei dati personali
  (www.garanteprivacy.it).</p>

  <h2>9. Sicurezza</h2>
  <p>Il Titolare adotta misure tecniche e organizzative adeguate: comunicazioni cifrate, password conservate in forma di
  hash, sessioni revocabili, collegamenti ai file allegati firmati e a scadenza, limiti ai tentativi di accesso e di
  ripristino della password.</p>

  <h2>10. Modifiche</h2>
  <p>La presente informativa può essere aggiornata. La versione in vigore è sempre disponibile in questa pagina e
  nell'applicazione, alla voce "Politica sulla riservatezza".</p>

  <h2 id="contatti">11. Contatti</h2>
  <p>TARVIK ITALIA S.r.l. &middot; Ufficio Privacy &middot; Via dell'Industria 12, 40100 Bologna (BO) &middot;
  <a href="mailto:privacy@tarvik.example">privacy@tarvik.example</a></p>
</main>
<footer>
  <p>&copy; 2026 TARVIK ITALIA S.r.l. &middot; Società dimostrativa del progetto ZENTAVO &middot; Tutti i diritti riservati</p>
  <p><a href="/privacy-policy">Informativa sulla privacy</a></p>
</footer>
</body>
</html>
`;
}

/** The parts of the maker's page that the application takes away: the first of each. */
export const REMOVED_PARTS = ['header', '.p-banner', 'footer'] as const;

/** Attributes holding an address, by element; made absolute so that the copy loads what the page loads. */
const ADDRESS_ATTRIBUTES: Record<string, string[]> = {
  a: ['href'], area: ['href'], link: ['href'], form: ['action'],
  img: ['src', 'srcset'], source: ['src', 'srcset'], script: ['src'], iframe: ['src'],
  video: ['src', 'poster'], audio: ['src'], track: ['src'], embed: ['src'], input: ['src'],
};

/**
 * Resolves one address against the base the way a browser would. With a base path of
 * "/it/privacy", "img/a.png" becomes "/it/img/a.png" and "/img/a.png" stays at the root, both on
 * the base's host. An address with its own scheme, such as a mailto link, ignores the base and
 * keeps its target.
 */
function absolute(value: string, base: URL): string {
  // Trimming serves the tests and the resolving; a value that is left alone is returned with its
  // original spaces.
  const trimmed = value.trim();
  // In-page anchors stay in the copy; other addresses point at the maker's site.
  if (trimmed === '' || trimmed.startsWith('#')) return value;
  // The URL constructor throws on an address it cannot parse. Catching that here keeps one broken
  // link from failing the whole page; the link is left as the page had it.
  try {
    return new URL(trimmed, base).href;
  } catch {
    return value;
  }
}

/**
 * A srcset holds several candidates, each an address followed by an optional width or density, so
 * it cannot be resolved as a single address. "a.png 1x, b.png 2x" is split into two candidates,
 * each address is made absolute, and the list is joined again with its "1x" and "2x" in place.
 */
function absoluteSrcset(value: string, base: URL): string {
  return value.split(',').map((candidate) => {
    // The first word is the address and the remaining words are the descriptor. An empty
    // candidate, as left by a trailing comma, has no address and is passed through unresolved.
    const [address, ...descriptor] = candidate.trim().split(/\s+/);
    return address ? [absolute(address, base), ...descriptor].join(' ') : candidate;
  }).join(', ');
}

/**
 * A page of the maker's site that the service may fetch and clean: an http(s) address of the
 * configured page's own host and port, in the folder of its path (for
 * "https://maker.example/it/privacy" every "https://maker.example/it/…"), without credentials.
 * null for anything else, so that the service is no proxy for other addresses.
 */
export function followedPage(candidate: string, configured: string): URL | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(candidate);
    base = new URL(configured);
  } catch {
    return null;
  }
  if (url.protocol !== base.protocol || url.host !== base.host || url.username !== '' || url.password !== '') return null;
  const folder = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  if (!url.pathname.startsWith(folder)) return null;
  url.hash = '';
  return url;
}

/**
 * Where a followed link of the copy leads: the service's own address of the cleaned page, or
 * null when the link leads out of the maker's pages (it then opens outside the application).
 */
export type LinkRoute = (address: URL) => string | null;

/** Links of the copy: pages that can be cleaned through `route`, every other web address in a tab of its own. */
function routeLinks(root: HTMLElement, route: LinkRoute): void {
  for (const element of root.querySelectorAll('a[href], area[href]') as HTMLElement[]) {
    let address: URL;
    try {
      address = new URL(element.getAttribute('href')!.trim());
    } catch {
      continue;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') continue;
    const through = route(address);
    if (through !== null) {
      element.setAttribute('href', through + address.hash);
      element.removeAttribute('target');
    } else {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

/**
 * The page without its first header, first ".p-banner" and first footer, its
 * addresses made absolute against the page's own address (the copy is served
 * from the service, not from the maker's site). With `route`, followed links
 * lead through it or out of the application (routeLinks).
 */
export async function cleanPrivacyPage(html: string, pageUrl: string, route?: LinkRoute): Promise<string> {
  // The parser is loaded with the first page cleaned, not at start.
  const { parse } = await import('node-html-parser');
  const root = parse(html, { comment: true, blockTextElements: { script: true, noscript: true, style: true, pre: true } });
  for (const selector of REMOVED_PARTS) root.querySelector(selector)?.remove();
  const declaredBase = root.querySelector('base[href]');
  const base = new URL(declaredBase?.getAttribute('href') ?? '', pageUrl);
  declaredBase?.remove();
  for (const [tag, attributes] of Object.entries(ADDRESS_ATTRIBUTES)) {
    for (const element of root.querySelectorAll(tag) as HTMLElement[]) {
      for (const attribute of attributes) {
        const value = element.getAttribute(attribute);
        if (value === undefined) continue;
        element.setAttribute(attribute, attribute === 'srcset' ? absoluteSrcset(value, base) : absolute(value, base));
      }
    }
  }
  if (route) routeLinks(root, route);
  return root.toString();
}
