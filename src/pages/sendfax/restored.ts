/**
 * A photo whose camera call answered after Android had stopped the app in the background: the answer comes
 * to the new run (the App plugin's restored result), and the send screen's next showing takes it as its
 * photo part. Kept apart from the screen's code, which loads with the screen.
 */
export const restored: { photo: string | null } = { photo: null };
