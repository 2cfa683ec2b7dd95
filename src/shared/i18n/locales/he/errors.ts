/**
 * Supplies the Hebrew messages for a damaged install and for a health check that did not finish.
 * Both long texts open with an invisible right-to-left mark, because they start with a Latin name;
 * the catalog test counts it.
 */
export const errorsHe = {
  installBroken: '‏Orlith מותקן אך נראה שהוא פגום. נסו להתקין מחדש כדי לתקן זאת.',
  verifyFailed:
    '‏Orlith מותקן, אך בדיקת התקינות לא הושלמה. האפליקציה אמורה לעבוד בכל זאת - התקינו מחדש אם תיתקלו בבעיות.',
  verifyReinstall: 'התקנה מחדש',
  verifyDismiss: 'סגור',
}

export default errorsHe
