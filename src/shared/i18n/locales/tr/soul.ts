/**
 * Turkish texts for editing SOUL.md, the agent's persona. The confirmation says that a reset
 * discards the current content, so it belongs before the reset, not after.
 */
const soulTr = {
  title: 'Persona',
  subtitle: 'Ajanınızın kişiliğini, üslubunu ve talimatlarını SOUL.md ile tanımlayın',
  resetTitle: 'Varsayılana sıfırla',
  reset: 'Sıfırla',
  resetConfirm: 'Varsayılan personaya sıfırlansın mı? Mevcut içeriğiniz kaybolacak.',
  placeholder: 'Ajanınızın persona talimatlarını buraya yazın...',
  hint: 'Bu dosya her konuşmada yeniden yüklenir. Ajanınızın kişiliğini, iletişim tarzını ve kalıcı talimatlarını tanımlamak için kullanın.',
}

export default soulTr
