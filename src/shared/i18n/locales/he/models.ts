/**
 * Supplies the Hebrew wording of the saved models screen: the list, its search and the form for
 * adding or editing a model. The apiKeyHint describes a choice made elsewhere: the environment key
 * that matches the URL, otherwise CUSTOM_API_KEY, a literal name that must not be translated.
 */
export const modelsHe = {
  title: 'מודלים',
  freeBadge: '(חינם)',
  searchPlaceholder: 'חיפוש מודלים...',
  empty: 'אין עדיין מודלים',
  noMatch: 'אין מודלים שתואמים לחיפוש',
  deleteConfirm: 'למחוק?',
  displayName: 'שם תצוגה',
  modelId: 'מזהה מודל',
  namePlaceholder: 'לדוגמה Claude Sonnet',
  modelIdPlaceholder: 'לדוגמה anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: "המודלים השמורים שלכם, מוכנים לבורר המודלים בצ'אט",
  addModel: 'הוספת מודל',
  emptyHint:
    "לאחר שתוסיפו כאן מודלים, תוכלו להשתמש בהם בבורר המודלים בדף הצ'אט. מודלים שתגדירו בהגדרות יתווספו לכאן גם הם באופן אוטומטי.",
  editModel: 'עריכת מודל',
  update: 'עדכון',
  deleteModelTitle: 'מחיקת מודל',
  yes: 'כן',
  no: 'לא',
  nameRequired: 'נדרשים שם ומזהה מודל',
  customProviderHint: 'כל נקודת קצה תואמת OpenAI עובדת כאן.',
  apiKeyLabel: 'מפתח API',
  apiKeyHint: 'נשמר כמשתנה סביבה. נבחר מפתח הסביבה המתאים לפי הכתובת, או CUSTOM_API_KEY אחרת.',
}

/**
 * No key of this table is listed in the catalog test's MARKS, so adding a right-to-left mark to a
 * text here fails that test until it is listed.
 */
export default modelsHe
