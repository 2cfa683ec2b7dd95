/**
 * Supplies the Hebrew wording of the first screen, which leads either to a local install or to a
 * connection with a remote server. In remoteApiKeyPlaceholder an invisible right-to-left mark
 * stands before the parenthesis, so that it stays on the correct side of the Latin word before it.
 */
export const welcomeHe = {
  title: 'ברוכים הבאים ל-Orlith',
  subtitle: 'צוות העובדים הדיגיטליים שלכם, שפועל על המחשב שלכם.',
  installIssueTitle: 'בעיה בהתקנה',
  getStarted: 'בואו נתחיל',
  retryInstall: 'נסה שוב את ההתקנה',
  terminalInstallHint: 'התקינו דרך הטרמינל ואז חזרו לכאן. הפקודה שומרת את הסקריפט ובודקת אותו לפני שהוא רץ:',
  recheck: 'התקנתי - בדוק שוב',
  switchToLocal: 'מעבר למצב מקומי',
  installSizeHint: "פעולה זו תתקין את הרכיבים הנדרשים (כ-2 ג'יגה-בייט)",
  copyInstallCommand: 'העתק את פקודת ההתקנה',
  dividerOr: 'או',
  connectRemote: 'התחברות ל-Orlith מרוחק',
  connectRemoteTitle: 'חיבור מרוחק',
  connectRemoteSubtitle: 'הזינו את כתובת ה-URL של שרת Orlith API פועל.',
  remoteServerUrl: 'כתובת השרת',
  remoteApiKey: 'מפתח API (אופציונלי)',
  remoteApiKeyPlaceholder: 'אסימון Bearer ‏(API_SERVER_KEY)',
  testingConnection: 'בודק',
  connect: 'התחברות',
  remoteHint:
    'האימות מזוהה אוטומטית. שרתי API רגילים משתמשים ב-API_SERVER_KEY מתוך ~/.orlith/.env במארח המרוחק; שרתי לוח בקרה פותחים כניסה מאובטחת בדפדפן.',
}

/**
 * The catalog test expects that one mark and no other in this table, so remoteHint must stay
 * without marks even though it mixes Hebrew with API_SERVER_KEY and a path.
 */
export default welcomeHe
