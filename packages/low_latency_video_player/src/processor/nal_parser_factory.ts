import { H264NalParser } from './h264_nal_parser';
import { H265NalParser } from './h265_nal_parser';
import type { NalParser } from './nal_parser';

export const NalParserFactory = {
  /** H.265 rules for "H265", H.264 for anything else. */
  create(codecType: string): NalParser {
    return codecType === 'H265' ? new H265NalParser() : new H264NalParser();
  },
};
