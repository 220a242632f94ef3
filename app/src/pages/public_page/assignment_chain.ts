import type { AssignmentEntry } from '../../service/tasks';

/** One card of the chain: its entry, and the identity of its content input. */
export interface AssignmentCard {
  /** Stable for the card's life; "index" is not, once entries were removed and added. */
  inputId: number;
  entry: AssignmentEntry;
}

export interface ChainState {
  cards: readonly AssignmentCard[];
  /** Whether "添加新指派内容" is shown. */
  canAddAssignment: boolean;
  nextInputId: number;
}

function newEntry(index: number): AssignmentEntry {
  return { executor: 0, username: '', index, task_content: '' };
}

export const initialChain: ChainState = {
  cards: [{ inputId: 0, entry: newEntry(0) }],
  canAddAssignment: false,
  nextInputId: 1,
};

export function hasMember(entry: AssignmentEntry): boolean {
  return entry.username !== '';
}

/** The chain exactly as it is sent. */
export function chainOf(state: ChainState): AssignmentEntry[] {
  return state.cards.map((card) => card.entry);
}

export interface PublishFields {
  chain: ChainState;
  categoryId: number | undefined;
  title: string;
}

/**
 * The publish check: only the last entry is examined, since every earlier one has a member
 * already; nothing is trimmed.
 */
export function checkBeforeSubmit({ chain, categoryId, title }: PublishFields): boolean {
  const last = chain.cards[chain.cards.length - 1]?.entry;
  return (
    last !== undefined &&
    hasMember(last) &&
    categoryId !== undefined &&
    title !== '' &&
    last.task_content !== ''
  );
}

/** "删除" is offered for an entry with a member, while another entry remains. */
export function canRemove(state: ChainState, entry: AssignmentEntry): boolean {
  return hasMember(entry) && state.cards.length >= 2;
}

function updateCard(
  state: ChainState,
  inputId: number,
  change: Partial<AssignmentEntry>,
): readonly AssignmentCard[] {
  return state.cards.map((card) =>
    card.inputId === inputId ? { ...card, entry: { ...card.entry, ...change } } : card,
  );
}

/** A member was picked for a card: any card's choice shows the add button again. */
export function assignMember(
  state: ChainState,
  inputId: number,
  member: { executor: number; username: string },
): ChainState {
  return { ...state, cards: updateCard(state, inputId, member), canAddAssignment: true };
}

export function setContent(state: ChainState, inputId: number, text: string): ChainState {
  return { ...state, cards: updateCard(state, inputId, { task_content: text }) };
}

/**
 * Appends an empty entry whose "index" is the number of entries before it; refused while the
 * last entry has no member.
 */
export function addEntry(state: ChainState): ChainState {
  const last = state.cards[state.cards.length - 1];
  if (!last || !hasMember(last.entry)) return state;
  return {
    cards: [...state.cards, { inputId: state.nextInputId, entry: newEntry(state.cards.length) }],
    canAddAssignment: false,
    nextInputId: state.nextInputId + 1,
  };
}

/** Takes a card out; the others keep their "index", and the add button stays as it was. */
export function removeEntry(state: ChainState, inputId: number): ChainState {
  return { ...state, cards: state.cards.filter((card) => card.inputId !== inputId) };
}
