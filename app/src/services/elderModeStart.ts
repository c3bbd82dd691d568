// What the page's start script of elder mode needs, apart from the rest of the app: vite.config.ts writes
// the script out as a file of its own (the page's security policy admits no inline script), and the page
// loads it in its head, so that it runs before the first paint. It reads the stored value as the web store
// keeps it (JSON text).

/** The store key of elder mode: a choice of the phone, not of a user, so sign-out keeps it. */
export const elderModeKey = 'elder_mode'

/** The class on the root element while elder mode is on. */
export const elderModeClass = 'elder'

export const elderModeStartScript =
  `try{if(localStorage.getItem(${JSON.stringify(elderModeKey)})==='true')` +
  `document.documentElement.classList.add(${JSON.stringify(elderModeClass)})}catch(e){}\n`
