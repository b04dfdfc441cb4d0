/*
 * Turns a stored file into an image that can be shown inline, or a paper clip if that fails. The
 * hook takes bytes in hand or reads them by path, recognises the type from the leading bytes and
 * keeps a base64 data address as state; Thumbnail draws whatever the hook yields.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { memo, useEffect, useState } from "react";
import { Image, StyleSheet, View } from "react-native";
import type { AppFiles } from "../../platform/app_files";
import { bytesToBase64 } from "../../core/base64";
import { useBrand } from "../../theme/brand";

/**
 * Judges by content, not by file name. An index past the end reads as undefined and matches
 * nothing, so empty or very short input yields undefined.
 */
function pictureType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[8] === 0x57) return "image/webp";
  return undefined;
}

/** Reads a stored file and yields a data address when it is a picture. */
export function usePictureSource(files: AppFiles, path: string, bytes?: Uint8Array): string | undefined {
  // With bytes passed in, the address is ready on the first render, without a file read or an
  // interim state.
  const [source, setSource] = useState<string | undefined>(() => {
    const type = bytes ? pictureType(bytes) : undefined;
    return bytes && type ? `data:${type};base64,${bytesToBase64(bytes)}` : undefined;
  });
  useEffect(() => {
    if (bytes) return;
    // Set to false by the cleanup, so a read that finishes after an unmount or a change of path no
    // longer sets state.
    let alive = true;
    files
      .readBytes(path)
      .then((read) => {
        const type = pictureType(read);
        // Unrecognised content sets nothing, and a failed read is swallowed below, so neither case
        // reaches the caller as an error.
        if (alive && type) setSource(`data:${type};base64,${bytesToBase64(read)}`);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [files, path, bytes]);
  return source;
}

/** A stored file as a picture, or a paper clip when it is none (or gone). */
export const Thumbnail = memo(function Thumbnail(props: { files: AppFiles; path: string; size: number; radius: number }) {
  const brand = useBrand();
  const source = usePictureSource(props.files, props.path);
  const box = { width: props.size, height: props.size, borderRadius: props.radius };
  // Also the state while the file is still being read, so a picture first appears as a clip of the
  // same size.
  if (!source) {
    return (
      <View style={[styles.plain, box, { backgroundColor: brand.surfaceMuted, borderColor: brand.border }]}>
        <MaterialCommunityIcons name="paperclip" size={22} color={brand.textMuted} />
      </View>
    );
  }
  return <Image source={{ uri: source }} style={box} resizeMode="cover" />;
});

const styles = StyleSheet.create({
  plain: { alignItems: "center", justifyContent: "center", borderWidth: 1 },
});
