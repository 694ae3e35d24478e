/** Generic list tools of the library views, published as page-wide functions. */
import { createUndoDelete, dedupeTracks, ownQueueEnd } from '#common/list-tools';

Object.assign(window, { dedupeTracks, createUndoDelete, ownQueueEnd });
