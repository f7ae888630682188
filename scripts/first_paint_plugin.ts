// Writes the top of the login card (src/app/login/login_card.tsx) into index.html's root element, so
// the page's first paint shows the icon, the word mark and the tagline before any script has run
// (the word mark is the screen's largest element). React replaces it with the live screen, which
// draws the same card in the same place; the style sheet that places both is the page's own.
// The page is written in English, the source language; a user in another language sees the
// screen's own texts once it is drawn (src/i18n/first_locale.ts keeps the English out of sight
// meanwhile).
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LoginCard } from '../src/app/login/login_card.js';
import english from '../src/i18n/locales/en/login.json' with { type: 'json' };

/** The class of the box that stands where the screen's scrolling content will be. */
export const FIRST_PAINT_CLASS = 'login-first-paint';

const ROOT_ELEMENT = /<div id="root"><\/div>/;

/** React's server renderer adds a preload link per image; the images are in the page already. */
const IMAGE_PRELOAD = /<link rel="preload" as="image"[^>]*\/>/g;

export function firstPaintMarkup(base: string): string {
  const card = renderToStaticMarkup(
    createElement(LoginCard, {
      base,
      texts: { appName: english['app.name'], tagline: english['login.tagline'] },
    }),
  ).replace(IMAGE_PRELOAD, '');
  return `<div class="${FIRST_PAINT_CLASS}">${card}</div>`;
}

export function withFirstPaint(html: string, base: string): string {
  if (!ROOT_ELEMENT.test(html)) throw new Error('index.html has no empty <div id="root"></div>');
  return html.replace(ROOT_ELEMENT, `<div id="root">${firstPaintMarkup(base)}</div>`);
}

export function firstPaintPlugin(): Plugin {
  let base = '/';
  return {
    name: 'orvane-first-paint',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: (html) => withFirstPaint(html, base),
  };
}
