/**
 * The modal views by reference, in one place: each a typed handle with the narrow props and callbacks
 * it is opened with. A view whose file is missing fails the type check and the build.
 */
import { modalView } from '@/platform/ui/ui';
import type { MediaItem } from '@/services/records';
import type { UserDetails } from '@/controllers/shared/user-details';
import type { TutorialView } from '@/controllers/tutorial';
import type { TagState } from '@/controllers/conversations/ConversationsListCtrl';
import type { RequestDetailsState } from '@/controllers/requests/RequestsListCtrl';

/** The other user's details, with the actions the opening screen allows. */
export const USER_DETAILS_VIEW = modalView<{ details: UserDetails }>('shared/user-details', () => import('@/templates/shared/user-details.vue'));

/** The tutorial's slides over the welcome or settings screen. */
export const TUTORIAL_VIEW = modalView<{ tutorial: TutorialView }>('tutorial', () => import('@/templates/tutorial.vue'));

/** The tag popover of a conversation row: the text being edited, and what its buttons do. */
export interface TagProps {
  tag: TagState;
  save(): void;
  close(): void;
}
export const TAG_VIEW = modalView<TagProps>('shared/tag', () => import('@/templates/shared/tag.vue'));

/** A received or sent request's details: the state of the view, whether to offer the decision, and the actions. */
export interface RequestDetailsProps {
  details: RequestDetailsState;
  /** The signed-in user's uid. */
  me: string | undefined;
  canDecide(): boolean;
  connect(): void;
  ignore(): void;
  block(): void;
  flag(): void;
  close(): void;
}
export const REQUEST_DETAILS_VIEW = modalView<RequestDetailsProps>('shared/user-request-details', () => import('@/templates/shared/user-request-details.vue'));

/** The profile's photo selection: the photos in their order, the sources and the arrangement. */
export interface PhotoSelectProps {
  photos(): readonly MediaItem[];
  /** The layout class for the number of photos. */
  sizeClass(): string;
  addFromCamera(): void;
  addFromAlbum(): void;
  move(photo: MediaItem, from: number, to: number): void;
  done(): void;
  close(): void;
}
export const PHOTO_SELECT_VIEW = modalView<PhotoSelectProps>('shared/user-photo-select', () => import('@/templates/shared/user-photo-select.vue'));

/** One of the profile's choice lists: the faculty (one choice) or the interests (any number). */
export interface ChoiceListProps {
  kind: 'faculty' | 'interest';
  options: readonly string[];
  chosen(option: string): boolean;
  choose(option: string): void;
  close(): void;
}
export const CHOICE_LIST_VIEW = modalView<ChoiceListProps>('users/choice-list', () => import('@/templates/users/choice-list.vue'));
