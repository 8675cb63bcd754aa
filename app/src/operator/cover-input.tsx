// The cover picture's file field, as every editor with a cover has it: the picture types the
// service takes, and the file chosen handed on at once.
export function CoverInput(props: { send: (file: File) => void }) {
  return (
    <label>
      بارگذاری جلد (JPEG، PNG یا WebP)
      <input
        type="file"
        accept="image/jpeg,image/png,image/webp"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          if (file) props.send(file);
        }}
      />
    </label>
  );
}
