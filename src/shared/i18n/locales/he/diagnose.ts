/**
 * Supplies the Hebrew wording of the configuration check: its banner, the prompt for a missing API
 * server key and the progress of a fix. The banner counts come in plural forms, where the _one
 * texts spell the number out and have no {{count}}, so 1 error reads 'שגיאה אחת' while 3 errors
 * fill the placeholder. The _two forms match the category Hebrew has for exactly two, though their
 * wording equals the general form.
 */
export const diagnoseHe = {
  title: 'תקינות התצורה',
  description:
    "ביקורת של תצורת שולחן העבודה (משתני סביבה, config.yaml, מודלים). מציגה אי-התאמות שגורמות לרוב לכשל בצ'אט, עם תיקונים בלחיצה אחת היכן שבטוח להחיל אותם אוטומטית.",
  rerun: 'הרצה חוזרת',
  allGood: 'לא זוהו בעיות. התצורה שלכם נראית עקבית.',
  banner: {
    lead: 'זוהו בעיות בתצורה:',
    errors: '{{count}} שגיאות',
    errors_one: 'שגיאה אחת',
    errors_two: '{{count}} שגיאות',
    warnings: '{{count}} אזהרות',
    warnings_one: 'אזהרה אחת',
    warnings_two: '{{count}} אזהרות',
    infos: '{{count}} הערות',
    infos_one: 'הערה אחת',
    infos_two: '{{count}} הערות',
    showDetails: 'הצג פרטים',
  },
  apiKeyBanner: {
    lead: "מפתח שרת ה-API לא הוגדר - הצ'אט ייכשל.",
    setNow: 'הגדירו עכשיו',
  },
  apiKeyModal: {
    title: 'הגדרת מפתח שרת API',
    description: "‏API_SERVER_KEY נדרש כדי ששער ה-Orlith יוכל לאמת בקשות. הגדירו אותו עכשיו כדי לאפשר צ'אט.",
    label: 'מפתח שרת API',
    placeholder: '‏sk-... או כל סוד אחר',
    autoGenerate: 'יצירה אוטומטית',
    hint: 'אפשר להדביק מפתח משלכם או ליצור UUID אקראי.',
  },
  fix: {
    apply: 'החל תיקון',
    running: 'מחיל…',
    success: 'התיקון הוחל.',
    failure: 'התיקון נכשל.',
  },
}

/**
 * The description and placeholder of apiKeyModal each open with an invisible right-to-left mark
 * before Latin text; the catalog test expects one in each, so retyping them without it fails.
 */
export default diagnoseHe
