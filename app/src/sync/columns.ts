/** Columns of the synchronised tables in table order: uploads send every one of them in this order. */
export const ELEMENT_SHARE_COLUMNS = [
  'idelement_share',
  'server_idelement_share',
  'title',
  'share_date',
  'user_iduser',
  'status',
  'note_idnote',
  'server_note_idnote',
  'sync',
] as const;

/**
 * The note and its address each appear twice, by the phone's own id and by the server's (`idnote`
 * and `server_idnote`); the two are not interchangeable.
 */
export const NOTE_COLUMNS = [
  'idnote',
  'server_idnote',
  'title',
  'user_iduser',
  'group_idgroup',
  'reminder_date',
  'create_date',
  'lastchange_date',
  'status_idstatus',
  'type',
  'status',
  'address',
  'address_idaddress',
  'server_address_idaddress',
  'lat',
  'lng',
  'sync',
] as const;

/**
 * Points to its share by both ids, local and server.
 */
export const INVOLVED_COLUMNS = [
  'idelement_share_involved',
  'server_idelement_share_involved',
  'user_iduser',
  'element_share_idelement_share',
  'server_element_share_idelement_share',
  'status',
  'sync',
] as const;

/**
 * `idnote_element` is the local key, while `note_idnote` and `server_note_idnote` name the note it
 * belongs to.
 */
export const NOTE_ELEMENT_COLUMNS = [
  'idnote_element',
  'server_idnote_element',
  'note_idnote',
  'server_note_idnote',
  'element_idelement',
  'placeholder',
  'ready',
  'value',
  'image',
  'user_iduser',
  'creation_date',
  'start_date',
  'end_date',
  'type',
  'checkin_datetime',
  'checkin_lat',
  'checkin_lng',
  'checkout_datetime',
  'checkout_lat',
  'checkout_lng',
  'status',
  'sync',
] as const;

/**
 * Joins a share to a note element, so it carries two pairs of references besides its own two ids.
 */
export const ELEMENT_LINK_COLUMNS = [
  'idnote_element_share',
  'server_idnote_element_share',
  'element_share_idelement_share',
  'server_element_share_idelement_share',
  'noteelement_idnoteelement',
  'server_noteelement_idnoteelement',
  'status',
  'sync',
] as const;

/** The customer columns that the synchronisation's `customer/save/` body carries. */
export const CUSTOMER_FIELDS = [
  'name',
  'code',
  'contact',
  'position',
  'phone',
  'note',
  'status',
  'idcompany',
] as const;

/**
 * Unlike the other full column lists here, this one has no `sync`, although the table has that
 * column: the customer download sets it to 1.
 */
export const ADDRESS_COLUMNS = [
  'idaddress',
  'server_idaddress',
  'customer_idcustomer',
  'server_customer_idcustomer',
  'address',
  'lat',
  'lng',
  'status',
] as const;
