/**
 * Types for global constants; these declarations create no values at run time.
 */
declare const __QL_TRUSTED_ORIGINS__: string[];
declare const __QL_CAP_ENDPOINT__: string;
declare const __QL_UPLOAD_ORIGIN__: string;
