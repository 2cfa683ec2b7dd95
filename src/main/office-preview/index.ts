/** Office documents shown as HTML through the outside converter. */
export {
  CONVERSION_OUTPUT_LIMIT,
  CONVERSION_TIMEOUT_MS,
  OFFICE_CONVERTER_MISSING,
  OFFICE_EXTENSIONS,
  officeConverterPath,
  officeExtension,
  officePathFromArgument,
  officePreview,
  type OfficeConversionOptions,
} from './convert'
