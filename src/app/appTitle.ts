/** The main screen's title. Plain, so that the web build's first frame (drawn before the bundle runs) says the same. */
export const TITLE = 'Norvask';
