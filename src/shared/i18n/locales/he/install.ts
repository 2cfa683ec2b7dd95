/**
 * Supplies the Hebrew wording of the installer, from the confirmation through the progress steps
 * to the result. The confirmation distinguishes three states of the target folder: nothing there,
 * an install to update, or a folder that is not a valid install and will be deleted and replaced.
 * In stepLabel the three placeholders must keep their names; step 2 of 5 fills the first part as
 * 2/5, followed by the title.
 */
export const installHe = {
  preparing: 'מכין...',
  startingInstall: 'מתחיל בהתקנה',
  installationComplete: 'ההתקנה הושלמה',
  installationFailed: 'ההתקנה נכשלה',
  installationFailedHint: 'ההתקנה נכשלה. אנא נסו שוב או התקינו דרך הטרמינל.',
  retryInstallation: 'נסה שוב את ההתקנה',
  copied: 'הועתק',
  copyLogs: 'העתקת היומנים',
  stepLabel: 'שלב {{step}}/{{total}}: {{title}}',
  waitingToStart: 'ממתין להתחלה...',
  continueToSetup: 'המשך להגדרה',
  confirmTitle: 'לפני ההתקנה',
  confirmLocationLabel: '‏Orlith יותקן במיקום:',
  confirmFresh: 'לא נמצאה כאן התקנה קיימת - יוגדר עותק חדש.',
  confirmUpdate: 'כאן קיימת התקנה של Orlith - היא תעודכן לגרסה האחרונה.',
  confirmReplace: 'כאן קיימת תיקייה, אך היא אינה התקנה תקינה של Orlith - ההתקנה תמחק ותחליף אותה.',
  confirmNotInherited: 'אם התקנתם את Orlith במקום אחר, או דרך שורת הפקודה, ההתקנה ההיא לא תועבר.',
  confirmInstallBtn: 'התקנת Orlith',
  useExistingBtn: 'שימוש בהתקנה קיימת',
  useExistingHint:
    'בחרו את התיקייה שמכילה את התקנת ה-Orlith הקיימת שלכם (זו שמכילה את התיקייה orlith-agent).',
  useExistingInvalid: 'לא נמצאה בתיקייה זו התקנת Orlith שמישה.',
  useExistingDone: 'ההתקנה הקיימת הוגדרה - צאו מ-Orlith ופתחו אותו מחדש כדי להחיל אותה.',
  useExistingQuitBtn: 'יציאה מ-Orlith',
  installingOrlith: 'מתקין את Orlith Agent',
}

/**
 * The catalog test compares confirmInstallBtn and installingOrlith literally and expects one
 * right-to-left mark in confirmLocationLabel, so rewording those means changing the test too.
 */
export default installHe
