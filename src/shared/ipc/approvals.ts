import { membersOf, subscriptionsOf, type Unsubscribe } from './contract'

/** The answers to the agent's questions and approval requests. */
export type ApprovalRequests = {
  'clarify-respond': (request: { requestId?: string; answer?: string }) => true
  'approval-respond': (request: { requestId?: string; choice?: string }) => true
}

/** Broadcasts to the main window, with the empty run id, once a request is settled. */
export type ApprovalEvents = {
  'chat-clarify-resolved': [runId: '', resolved: { requestId: string }]
  'chat-approval-resolved': [runId: '', resolved: { requestId: string }]
}

const { recordMember } = membersOf<ApprovalRequests>()

export const approvalMembers = {
  respondClarify: recordMember('clarify-respond', ['requestId', 'answer']),
  respondApproval: recordMember('approval-respond', ['requestId', 'choice']),
} as const

/** The members that send their arguments as one record. */
export type ApprovalRecordRequests = {
  respondClarify: (
    requestId: string,
    answer: string,
  ) => Promise<ReturnType<ApprovalRequests['clarify-respond']>>
  respondApproval: (
    requestId: string,
    choice: string,
  ) => Promise<ReturnType<ApprovalRequests['approval-respond']>>
}

export const approvalReshapedEventMembers = subscriptionsOf<ApprovalEvents>()({
  onClarifyResolved: 'chat-clarify-resolved',
  onApprovalResolved: 'chat-approval-resolved',
})

export type ApprovalReshapedSubscriptions = {
  /** The settled request's id; empty text when the record has none. */
  onClarifyResolved: (callback: (requestId: string) => void) => Unsubscribe
  onApprovalResolved: (callback: (requestId: string) => void) => Unsubscribe
}
