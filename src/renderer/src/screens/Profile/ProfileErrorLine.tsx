/** A refusal or a failed read, said where it happened. */
export function ProfileErrorLine({ text }: { text: string }) {
  if (!text) return null
  return (
    <p className="profile-modal-error" role="alert">
      {text}
    </p>
  )
}
