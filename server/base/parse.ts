import type ParseNode from 'parse/node';

/** The Parse SDK that Parse Server hands to Cloud Code. */
export type ParseSdk = typeof ParseNode;
export type ParseObject = InstanceType<ParseSdk['Object']>;
export type ParseUser = InstanceType<ParseSdk['User']>;
