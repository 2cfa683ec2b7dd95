/**
 * Arabic texts for the session list, its search, its date groups and the deletion of one or
 * several sessions. `selectedCount` and `deleteSelectedConfirm` carry every Arabic plural form,
 * the unsuffixed key serving counts such as 100. For 1 and 2 the noun itself gives the number, so
 * those forms have no `{{count}}`, while 3 takes `_few` and 11 takes `_many`. A change to the
 * question must be made in all of its forms, each with the Arabic question mark that the catalog
 * test looks for. `messages` and `messageSingular` are two separate keys without a plural suffix,
 * not forms of one key.
 */
export const sessionsAr = {
  title: 'الجلسات',
  searchPlaceholder: 'البحث في المحادثات...',
  noResults: 'لم يتم العثور على نتائج',
  noResultsHint: 'جرب كلمات بحث مختلفة',
  empty: 'لا توجد جلسات بعد',
  newConversation: 'محادثة جديدة',
  newChat: 'محادثة جديدة',
  closeTab: 'إغلاق التبويب',
  today: 'اليوم',
  yesterday: 'أمس',
  thisWeek: 'هذا الأسبوع',
  earlier: 'سابقاً',
  emptyHint: 'ابدأ المحادثة لإنشاء جلستك الأولى',
  messages: 'رسائل',
  messageSingular: 'رسالة',
  delete: 'حذف المحادثة',
  rename: 'إعادة تسمية المحادثة',
  deleteConfirmTitle: 'حذف المحادثة',
  deleteConfirm: 'حذف هذه المحادثة؟ لا يمكن التراجع عن هذا — ستتم إزالة الرسائل وسجل الجلسة نهائياً.',
  deleteClose: 'إغلاق تأكيد الحذف',
  deleteCancel: 'إلغاء',
  deleteConfirmAction: 'حذف',
  deleteDeleting: 'جارٍ الحذف...',
  selectMode: 'تحديد',
  cancelSelect: 'إلغاء',
  selectedCount: '{{count}} عنصر محدد',
  selectedCount_zero: '{{count}} عنصر محدد',
  selectedCount_one: 'عنصر واحد محدد',
  selectedCount_two: 'عنصران محددان',
  selectedCount_few: '{{count}} عناصر محددة',
  selectedCount_many: '{{count}} عنصرًا محددًا',
  selectVisible: 'تحديد الظاهر',
  clearVisible: 'إلغاء تحديد الظاهر',
  deleteSelected: 'حذف المحدد',
  selectSession: 'تحديد الجلسة',
  deleteSelectedConfirmTitle: 'حذف الجلسات المحددة',
  deleteSelectedConfirm:
    'حذف {{count}} جلسة محددة؟ لا يمكن التراجع عن هذا — سيتم إزالة الرسائل وسجلات الجلسة بشكل دائم.',
  deleteSelectedConfirm_zero:
    'حذف {{count}} جلسة محددة؟ لا يمكن التراجع عن هذا — سيتم إزالة الرسائل وسجلات الجلسة بشكل دائم.',
  deleteSelectedConfirm_one:
    'حذف الجلسة المحددة؟ لا يمكن التراجع عن هذا — سيتم إزالة رسائلها وسجلها بشكل دائم.',
  deleteSelectedConfirm_two:
    'حذف الجلستين المحددتين؟ لا يمكن التراجع عن هذا — سيتم إزالة الرسائل وسجلات الجلستين بشكل دائم.',
  deleteSelectedConfirm_few:
    'حذف {{count}} جلسات محددة؟ لا يمكن التراجع عن هذا — سيتم إزالة الرسائل وسجلات الجلسات بشكل دائم.',
  deleteSelectedConfirm_many:
    'حذف {{count}} جلسةً محددة؟ لا يمكن التراجع عن هذا — سيتم إزالة الرسائل وسجلات الجلسات بشكل دائم.',
  deleteSelectedClose: 'إغلاق تأكيد الحذف الجماعي',
}

export default sessionsAr
