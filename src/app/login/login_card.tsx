// The login screen's card: the page layout around it and its top (the application icon, the word
// mark and the tagline), with the form below. It is drawn twice: by the login screen, and at build
// time into index.html without the form (scripts/first_paint_plugin.ts), so the page's first
// paint, before any script has run, already shows the top of the card where the screen draws it.
// Its texts come in as props: the screen gives them in the language in use, the build in English.
import type { ReactNode } from 'react';

export interface LoginCardTexts {
  /** The word mark's text. */
  appName: string;
  tagline: string;
}

export interface LoginCardProps {
  /** Where the app's files are served from, ending in "/" (Vite's base). */
  base: string;
  texts: LoginCardTexts;
  children?: ReactNode;
}

export function LoginCard({ base, texts, children }: LoginCardProps) {
  return (
    <div className="login-layout">
      <div className="orvane-card login-card">
        <div className="login-icon-box">
          <img src={`${base}assets/orvane_icon.png`} alt="" width={72} height={72} />
        </div>
        <h1 className="login-wordmark">
          <img
            src={`${base}assets/orvane_wordmark.png`}
            alt={texts.appName}
            width={180}
            height={45}
          />
        </h1>
        <p className="login-tagline">{texts.tagline}</p>
        {children}
      </div>
    </div>
  );
}
