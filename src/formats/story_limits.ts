/**
 * The limits the app, the embedded server and the Firebase rules all hold a story, an account
 * and its files to. The server's and the app's settings start from these; firestore.rules and
 * storage.rules write the same numbers (a test compares them).
 */
export const storyLimits = {
  /** The longest story title, in UTF-16 code units (as the editor and the rules count). */
  maxTitleChars: 200,
  /** The most KiB of UTF-8 of a story's text, its Quill Delta as JSON. */
  maxContentKib: 100,
  /** The longest account name, in a story and in a user record. */
  maxNameChars: 100,
  /** The largest story video, in MiB. */
  maxVideoMib: 200,
  /** The largest profile picture file, in MiB. */
  maxPictureMib: 10,
  /** The most pixels, in millions, a profile picture's header may declare. */
  maxPictureMegapixels: 50,
  /** How old an account must be, in hours, for its reports to count toward hiding a story. */
  reporterMinAgeHours: 24,
  /** New reports one account may make in 24 hours. */
  reportsPerDay: 20,
} as const;
