// Run by the page before its body is parsed, as an inline classic script (see
// scripts/first_locale_plugin.ts), so the first paint already has the direction and language the
// app will start in: the choice saved on the Account tab, else the device's language. Without it
// an Arabic user would see the page's English markup laid out left to right until the app
// starts. It imports nothing and exports nothing, so it is a complete script by itself; the
// app's own start (app_locale.ts) has the last word once it has read the preference store.
(() => {
  const root = document.documentElement;
  let saved: string | null = null;
  try {
    // The mirror of the saved choice that app_locale.ts keeps (the store itself is asynchronous).
    saved = localStorage.getItem('orvane_language');
  } catch {
    // Storage that cannot be read (some privacy modes throw): the device decides.
  }
  const language = saved === 'ar' || saved === 'en' ? saved : (navigator.language ?? '');
  if (language.trim().toLowerCase().split(/[-_]/)[0] === 'ar') {
    root.lang = 'ar';
    root.dir = 'rtl';
  } else {
    root.dir = 'ltr';
  }
})();
