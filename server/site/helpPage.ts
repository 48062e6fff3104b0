// The site's help page: the FAQ of the remote configuration (`faqData`), as the app's FAQ panel shows it. The
// FAQ is the operators' HTML; the page's content policy lets no script, frame or form of it run.
import { Router } from 'express';
import type { ParseRest } from '../rest';

const POLICY =
  "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function helpHtml(faq: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Help | The Tavorin</title>
<meta name="description" content="Questions and answers about The Tavorin, the free betting game.">
<style>body{font-family:system-ui,sans-serif;margin:0;background:#0b3d2e;color:#fff}main{max-width:640px;margin:0 auto;padding:24px}
a{color:#f2b632}h1{font-size:26px}h2{font-size:19px;margin-top:28px}img{max-width:100%}</style></head>
<body><main><h1>The Tavorin: help</h1>
${faq || '<p>No questions and answers yet.</p>'}
<p><a href="./">Play The Tavorin</a></p></main></body></html>`;
}

/** `/help`: the FAQ as a page of the public site. */
export function helpRoutes(rest: ParseRest): Router {
  const router = Router();
  router.get('/help', async (_req, res) => {
    try {
      const { params } = await rest.get<{ params?: { faqData?: unknown } }>('config');
      const faq = typeof params?.faqData === 'string' ? params.faqData : '';
      res
        .set({ 'Content-Security-Policy': POLICY, 'Cache-Control': 'public, max-age=60' })
        .type('html')
        .send(helpHtml(faq));
    } catch {
      res.status(503).type('html').send(helpHtml('<p>Try again later.</p>'));
    }
  });
  return router;
}
